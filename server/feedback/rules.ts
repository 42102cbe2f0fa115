// What a feedback may be.
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { FEEDBACK_TYPES, type FeedbackType } from '../../contract/feedback';
import type { NewRow } from '../db/types';
import type { FeedbackInput } from './schemas';

export const CONTENT_MAX = 2000;
export const CONTACT_MAX = 100;

/** A checked feedback: the columns it writes, its type one of the list. */
export type FeedbackFields = Pick<NewRow<'feedbacks'>, 'content' | 'contact'> & { type: FeedbackType };

export function checkFeedback(body: FeedbackInput): FeedbackFields {
  if (!(FEEDBACK_TYPES as readonly string[]).includes(body.type)) throw badRequest('请选择反馈类型');
  return {
    type: body.type as FeedbackType,
    content: checkText(body.content, { name: '反馈内容', max: CONTENT_MAX }),
    contact: checkText(body.contact ?? '', { name: '联系方式', max: CONTACT_MAX, required: false }),
  };
}
