// The report panel `report-modal`: one reason from the server's list, an optional detail, sent
// for a person to review.
import { api, warn } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { argOf, delegate } from '../shell/delegate';
import { closeDocModalById, openDocModal, uiAlert } from '../shell/modal';
import type { PlazaEntry, ReasonsAnswer, ReportAnswer, ReportObjKind } from '../../contract/plaza';
import { kindOf } from './plaza';

export const REPORT_ID = 'report-modal';
export const MSG_PICK = '请先选一个举报理由';
export const MSG_DUP = '你已经举报过这条了，我们正在处理';
export const MSG_SENT = '举报已提交，我们会尽快处理';

/**
 * One state serves every opening of the panel: `openReport` fills it, `pick` sets the reason,
 * `submit` sends it. While `ctx` is null, `submit` does nothing.
 */
const rp = {
  ctx: null as null | { obj_kind: ReportObjKind; kind: 'note' | 'exp'; target_id: string },
  reason: '',
  busy: false,
};

/**
 * The reasons are fetched before any state or field changes, so a failed request leaves the panel
 * as it was. An answer without an array still opens the panel, but with no reason to pick.
 */
export async function openReport(
  objKind: ReportObjKind,
  entry: Pick<PlazaEntry, 'id' | 'title'> & Partial<PlazaEntry>,
  commentId = '',
): Promise<void> {
  let reasons: string[];
  try {
    const res = await api<ReasonsAnswer>('/api/report/reasons');
    reasons = Array.isArray(res?.reasons) ? res.reasons : [];
  } catch (err) {
    warn(err);
    return;
  }
  // For a comment the target is the comment's own id, while `kind` still comes from the entry:
  // comment "c7" on entry "12" gives `target_id` "c7".
  rp.ctx = {
    obj_kind: objKind,
    kind: kindOf({ kind: entry.kind ?? 'exp' }),
    target_id: objKind === 'comment' ? commentId : String(entry.id),
  };
  rp.reason = '';
  const detail = byId<HTMLTextAreaElement>('rp-detail');
  if (detail) detail.value = '';
  byId('rp-title')!.textContent =
    objKind === 'comment' ? '举报这条评论（提交后会进入人工复核）' : `举报内容：${entry.title ?? ''}`;
  setChildren(
    byId('rp-reasons')!,
    reasons.map((r) =>
      h(
        'button',
        { type: 'button', class: 'rp-reason', 'data-act': 'reason', 'data-arg': r, 'aria-pressed': 'false' },
        r,
      ),
    ),
  );
  openDocModal(REPORT_ID);
}

/**
 * Picking the chosen reason again keeps it; there is no way back to none except reopening the
 * panel.
 */
function pick(reason: string): void {
  rp.reason = reason;
  byId(REPORT_ID)
    ?.querySelectorAll<HTMLElement>('.rp-reason')
    .forEach((b) => {
      const on = b.dataset.arg === reason;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
}

/**
 * A failed request leaves the panel open with reason and detail intact, so the user can send
 * again.
 */
async function submit(): Promise<void> {
  if (rp.busy || !rp.ctx) return;
  if (!rp.reason) {
    await uiAlert(MSG_PICK);
    return;
  }
  const btn = byId<HTMLButtonElement>('rp-submit');
  rp.busy = true;
  if (btn) btn.disabled = true;
  try {
    const res = await api<ReportAnswer>('/api/report', {
      method: 'POST',
      body: { ...rp.ctx, reason: rp.reason, detail: (byId<HTMLTextAreaElement>('rp-detail')?.value ?? '').trim() },
    });
    closeDocModalById(REPORT_ID);
    // Not awaited, so `finally` releases the button without waiting for the alert to be dismissed.
    void uiAlert(res?.duplicated ? MSG_DUP : MSG_SENT);
  } catch (err) {
    warn(err);
  } finally {
    rp.busy = false;
    if (btn) btn.disabled = false;
  }
}

export function initReport(): void {
  // Bound to the panel, as the reason buttons are rebuilt on each opening.
  delegate(byId(REPORT_ID), {
    reason: (_ev, el) => pick(argOf(el)),
    submit: () => void submit(),
  });
}
