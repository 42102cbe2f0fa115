// The feedback route's body, derived from the contract; rules.ts checks the type with its own sentence.
import type { Static } from '@sinclair/typebox';
import { asReceived } from '../../contract/schema';
import { Feedback } from '../../contract/feedback';

export const FeedbackBody = asReceived(Feedback);
export type FeedbackInput = Static<typeof FeedbackBody>;
