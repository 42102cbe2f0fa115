// The feedback panel: a type, what happened, and how to reach the user (optional).
import { api, consumeSessionExpired } from '../shell/api';
import { byId } from '../shell/dom';
import { closeDocModalById, openDocModal, uiAlert } from '../shell/modal';
import { failureText, inputOf, setLine } from './formLines';

export const FEEDBACK_PANEL = 'feedback-modal';

/**
 * True while a request runs, so a second submit event returns early even if it doesn't come from
 * the disabled button.
 */
let sending = false;

function contentField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('fb-content');
}

/**
 * Each opening starts blank, so text left from an unsent or failed message is dropped here.
 */
export function openFeedbackPanel(): void {
  const type = byId<HTMLSelectElement>('fb-type');
  if (type) type.value = 'suggestion';
  const content = contentField();
  if (content) content.value = '';
  const contact = inputOf('fb-contact');
  if (contact) contact.value = '';
  setLine('err-fb-content', '');
  openDocModal(FEEDBACK_PANEL);
}

async function submit(): Promise<void> {
  if (sending) return;
  // Trimming comes before the test, so a message of spaces alone counts as empty and is never
  // sent.
  const content = (contentField()?.value ?? '').trim();
  if (!content) {
    setLine('err-fb-content', '请填写反馈内容');
    contentField()?.focus();
    return;
  }
  setLine('err-fb-content', '');
  const btn = byId<HTMLButtonElement>('fb-submit');
  sending = true;
  if (btn) btn.disabled = true;
  try {
    await api('/api/feedback', {
      method: 'POST',
      body: {
        type: byId<HTMLSelectElement>('fb-type')?.value || 'suggestion',
        content,
        contact: (inputOf('fb-contact')?.value ?? '').trim(),
      },
    });
    // Reached only when the request succeeded; after a failure the panel is left open with its
    // text, ready for another try.
    closeDocModalById(FEEDBACK_PANEL);
    void uiAlert('反馈提交成功！感谢你的建议，我们会尽快处理。', { title: '提交成功' });
  } catch (err) {
    // An ended session has its own dialog already.
    if (!consumeSessionExpired()) void uiAlert('提交失败：' + failureText(err, '请求失败'), { title: '提交失败' });
  } finally {
    sending = false;
    if (btn) btn.disabled = false;
  }
}

export function bindFeedbackPanel(): void {
  byId<HTMLFormElement>('fb-form')?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    ev.preventDefault();
    void submit();
  });
  // Typing removes the error left by an empty submit, without waiting for the next one.
  contentField()?.addEventListener('input', () => setLine('err-fb-content', ''));
}
