// The posts routes' answers, derived from the experience entity in contract/.
import { Type } from '@sinclair/typebox';
import { Experience } from '../../contract/posts';

export const ExperienceListAnswer = Type.Array(Experience);
