// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle } from '../schedule/page';
import type { Gift } from '../../../contract/gifts';

const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));

/**
 * Its non-empty `tx_id` makes the reader offer 查看流水, the button both tests press.
 */
const gift: Gift = {
  id: 'g1',
  direction: 'give',
  person: '王芳',
  relation: '',
  event_type: '结婚',
  amount: 600,
  date: '2026-03-10',
  note: '',
  tx_id: 'tx1',
} as Gift;

let reader: typeof import('../../../client/gifts/reader');
const $ = (id: string) => document.getElementById(id) as HTMLElement;

// Page and modules are loaded once and shared by both tests, so only the spies start afresh each
// time.
beforeAll(async () => {
  loadPage();
  (await import('../../../client/shell/modal')).bindModalStack();
  // The record side answers the reader's look-up through the registry.
  await import('../../../client/bookkeeping/index');
  reader = await import('../../../client/gifts/reader');
});

beforeEach(() => {
  // `mockReset` also drops the implementation, so one test's rejecting backend can't leak into the
  // next.
  shell.api.mockReset();
  shell.warn.mockReset();
});

describe('gift reader 查看流水', () => {
  it('after a failed reload shows only the load error, not "no longer exists"', async () => {
    shell.api.mockRejectedValue(new Error('网络异常'));
    reader.openGiftRead(gift);
    $('gr-btn-tx').click();
    // The click returns before the look-up ends; several rounds let the request, its failure and
    // any dialog play out.
    for (let i = 0; i < 3; i++) await settle();
    expect(shell.warn).toHaveBeenCalledTimes(1);
    // The single warning came from the load itself; a visible dialog would mean the failure was
    // mistaken for a deleted record.
    expect($('ui-modal').hidden).toBe(true);
  });

  it('after a reload without the record says it no longer exists', async () => {
    // An empty month is a successful answer, so the record counts as gone rather than unreachable.
    shell.api.mockImplementation(async (path: string) => (path.startsWith('/api/transactions?') ? [] : {}));
    reader.openGiftRead(gift);
    $('gr-btn-tx').click();
    for (let i = 0; i < 3; i++) await settle();
    expect(shell.warn).not.toHaveBeenCalled();
    expect($('ui-msg').textContent).toBe(reader.MSG_TX_GONE);
  });
});
