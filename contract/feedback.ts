// Feedback from the Me page: what the user sends. Caps are generous; the sentences of the real
// limits come from the server's rules.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema';

export const FEEDBACK_TYPES = ['suggestion', 'bug', 'other'] as const;
export const FeedbackType = StringEnum(FEEDBACK_TYPES, { maxLength: 40 });
export type FeedbackType = Static<typeof FeedbackType>;

export const Feedback = Type.Object({
  type: FeedbackType,
  content: Type.String({ maxLength: 20_000 }),
  /** How the user wants to be reached; may be left out. */
  contact: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type Feedback = Static<typeof Feedback>;
