// Schemas every domain's routes share: the id in the path and the two small answers.
import { Type, type Static } from '@sinclair/typebox';

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export type WithId = { Params: Static<typeof IdParams> };

export const IdAnswer = Type.Object({ id: Type.String() });
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
