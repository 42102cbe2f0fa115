/*
 * Checks the text side of backups: the labels of tables, the reading of a chosen file's content
 * before it is sent, and the sentences that describe what was found or restored. Everything here
 * is plain input and output, with no page and no requests.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonName,
  MSG_UNREADABLE,
  MSG_VERSION,
  readBackupText,
  recognisedLine,
  restoredLine,
  sizeTip,
} from '../../../../client/accounts/dataConsole/backupFile';
import { overviewLabel, restoreLabel } from '../../../../client/accounts/dataConsole/labels';

describe('table labels', () => {
  it('the overview and the restore result each use their own table', () => {
    const keys = ['items', 'card_bills', 'transactions', 'accounts', 'account_ledger', 'mystery'];
    // The same key can carry different words in the two tables, as card_bills does. A key that a
    // table lacks comes back unchanged, which is why 'accounts' is translated in the overview
    // only.
    expect(keys.map(overviewLabel)).toEqual(['日程', '账单期', '记账', '账户', '账户流水', 'mystery']);
    expect(keys.map(restoreLabel)).toEqual(['日程', '账单', '收支', 'accounts', 'account_ledger', 'mystery']);
  });
});

describe('reading a chosen backup before it is sent', () => {
  it.each([
    ['backup.json', true],
    ['栖木拾页备份_2026-12-01.JSON', true],
    ['backup.json.txt', false],
    ['backup.txt', false],
  ])('name %s is taken: %s', (name, taken) => expect(isJsonName(name)).toBe(taken));

  it.each([
    ['{"app":"竹屿账簿","export_version":1,"items":[{}]}', { ok: true, rows: 1, tables: 1, exportedAt: '未知时间' }],
    [
      '\uFEFF{"app":"栖木拾页","export_version":3,"exported_at":"2026-12-01 10:00:00","items":[{},{}],"todos":[],"notes":{},"categories":[{}]}',
      { ok: true, rows: 3, tables: 2, exportedAt: '2026-12-01 10:00:00' },
    ],
    ['{"app":"栖木拾页","export_version":4}', { ok: false, message: MSG_VERSION }],
    ['{"app":"栖木拾页","export_version":"3"}', { ok: false, message: MSG_VERSION }],
    ['{"app":"别的","export_version":3}', { ok: false, message: MSG_VERSION }],
    ['{"app":', { ok: false, message: MSG_UNREADABLE }],
    ['[]', { ok: false, message: MSG_UNREADABLE }],
  ])('%s', (text, expected) => expect(readBackupText(text)).toEqual(expected));

  it('says what it found, or that it holds nothing', () => {
    expect(recognisedLine('b.json', { rows: 12, tables: 3, exportedAt: '2026-12-01' })).toBe(
      '已识别备份：b.json（导出于 2026-12-01，共 12 行 / 3 张表）',
    );
    expect(recognisedLine('b.json', { rows: 0, tables: 0, exportedAt: '2026-12-01' })).toBe(
      '已识别备份：b.json（导出于 2026-12-01，无数据）',
    );
    expect(sizeTip(0, 0)).toBe('空备份');
    expect(sizeTip(5, 2)).toBe('共 5 行 / 2 张表');
  });

  it('lists what was restored in the answer order, tables with rows only, unknown keys by name', () => {
    expect(restoredLine({ items: 3, todos: 0, transactions: 12, card_bills: 2, mystery: 1 })).toBe(
      '✅ 恢复完成：日程 3 条、收支 12 条、账单 2 条、mystery 1 条',
    );
    expect(restoredLine({ items: 0 })).toBe('✅ 恢复完成：无数据');
    expect(restoredLine(undefined)).toBe('✅ 恢复完成：无数据');
  });
});
