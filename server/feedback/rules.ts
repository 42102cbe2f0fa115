// What a feedback may be.
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';

export const FEEDBACK_TYPES = ['suggestion', 'bug', 'other'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export const CONTENT_MAX = 2000;
export const CONTACT_MAX = 100;

export interface FeedbackFields {
  type: FeedbackType;
  content: string;
  contact: string;
}

export function checkFeedback(body: { type: string; content: string; contact?: string }): FeedbackFields {
  if (!(FEEDBACK_TYPES as readonly string[]).includes(body.type)) throw badRequest('请选择反馈类型');
  return {
    type: body.type as FeedbackType,
    content: checkText(body.content, { name: '反馈内容', max: CONTENT_MAX }),
    contact: checkText(body.contact ?? '', { name: '联系方式', max: CONTACT_MAX, required: false }),
  };
}
