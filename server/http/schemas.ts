// Schemas every domain's routes share: the id in the path and the two small answers.
import { Type } from '@sinclair/typebox';

// An id holding a NUL is refused as malformed: PostgreSQL cannot compare one, SQLite would say "not
// found", and both engines must give the same answer.
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000]+$' }) });

export const IdAnswer = Type.Object({ id: Type.String() });
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
