import { Type } from '@sinclair/typebox';

// Caps are generous; the sentences of the real limits come from the rules.
export const FeedbackBody = Type.Object({
  type: Type.String({ maxLength: 40 }),
  content: Type.String({ maxLength: 20_000 }),
  contact: Type.Optional(Type.String({ maxLength: 1000 })),
});
