// Feedback from the Me page: what the user sends. Caps are generous; the sentences of the real
// limits come from the server's rules.
import { Type, type Static } from '@sinclair/typebox';

export const Feedback = Type.Object({
  type: Type.String({ maxLength: 40 }),
  content: Type.String({ maxLength: 20_000 }),
  /** May be left out. */
  contact: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type Feedback = Static<typeof Feedback>;
