// The routes' bodies and answers, derived from the experience entity in contract/.
import { Type, type Static } from '@sinclair/typebox';
import { Experience, ExperienceBody, ShareBody } from '../../contract/posts';

export { SaveAnswer, ShareAnswer, ShareBody } from '../../contract/posts';

export const ExperienceBodySchema = ExperienceBody;
export type ShareInput = Static<typeof ShareBody>;

export const ExperienceAnswer = Experience;
export const ExperienceListAnswer = Type.Array(Experience);
