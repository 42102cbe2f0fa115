/*
 * Checks the answers that the AI endpoints build when only the built-in rules are at work, and how
 * request text and the day hint are read. The rules object, a fixed day and the default categories
 * are shared and need no server or network.
 */
import { describe, expect, it } from 'vitest';
import { CATS_DEFAULT } from '../../../contract/categories';
import { defaultChoice } from '../../../server/ai/categories';
import { RulesAi } from '../../../server/ai/provider';
import { parseNoteAnswer, readAiText, readHint, smsParseAnswer } from '../../../server/ai/answers';

const rules = new RulesAi();
/**
 * Late December, so that a due date in January has to move into the next year.
 */
const hint = { today: '2026-12-23' };
const cats = defaultChoice(CATS_DEFAULT);

describe('endpoint answers from the built-in rules', () => {
  it('passes the multi-amount warning with the one record it could make', async () => {
    expect(await parseNoteAnswer(rules, '买衣服300 200', hint, cats)).toMatchObject({
      ok: true,
      partial: true,
      multi: { count: 2, amounts: ['300', '200'] },
      parsed: { amount: 300 },
      degraded: 'rules',
    });
  });

  // Null is wanted, not 12.35 or 12.34: a wrong sum would be harder to notice than an empty one.
  it('drops an amount with more than two decimals instead of rounding it', async () => {
    expect((await parseNoteAnswer(rules, '午饭12.345', hint, cats)).parsed?.amount).toBeNull();
  });

  // The message names no year. Seen from 2026-12-23 the December bill is 2026-12 and 1月15日 becomes
  // 2027-01-15, marked as inferred.
  it('reads an SMS bill, matches the card by tail and marks the keyword rules', async () => {
    const text = '【招商银行】您尾号8888的信用卡12月账单应还¥1,234.56，最低还款¥123.45，到期还款日1月15日';
    const answer = await smsParseAnswer(rules, text, hint, [{ id: 'c1', bank: '招商银行', tail: '8888' }]);
    expect(answer).toEqual({
      ok: true,
      is_bill: true,
      degraded: true,
      parsed: {
        bank: '招商银行',
        tail: '8888',
        period: '2026-12',
        period_start: '',
        period_end: '',
        due_date: '2027-01-15',
        due_date_inferred: true,
        amount: 1234.56,
        min_amount: 123.45,
        missing: [],
        confidence: 'high',
      },
      match: { mode: 'single', card_id: 'c1', candidates: [] },
    });
  });

  it('matches no card for a message that is not a bill', async () => {
    const answer = await smsParseAnswer(rules, '【招商银行】您尾号8888的信用卡消费¥99.00', hint, [
      { id: 'c1', bank: '招商银行', tail: '8888' },
    ]);
    expect(answer).toMatchObject({ ok: true, is_bill: false, match: { mode: 'none', card_id: '', candidates: [] } });
  });
});

describe('request reading', () => {
  // Text of control characters only counts as empty, because the check runs after stripping.
  it('strips control characters, turns line breaks into spaces and checks the cap after that', () => {
    expect(readAiText('\u0007尾号\r\n8888\u001b', '短信内容', 600)).toBe('尾号 8888');
    expect(() => readAiText('\u0001\u0002', '短信内容', 600)).toThrow('短信内容不能为空');
    expect(() => readAiText('短'.repeat(601), '短信内容', 600)).toThrow('短信内容最多 600 个字');
  });

  // A clock time belongs to the server's day, so a hint for another day gets none. The bad values
  // include an unpadded date and 02-29, which 2026 does not have.
  it('takes a real hint.today, else the server day, and the time now only for the server day', () => {
    const at = Date.parse('2026-12-23T02:30:00Z'); // 10:30 in Shanghai
    expect(readHint({ today: '2026-01-05' }, 'Asia/Shanghai', at)).toEqual({ today: '2026-01-05' });
    expect(readHint({ today: '2026-12-23' }, 'Asia/Shanghai', at)).toEqual({ today: '2026-12-23', now: '10:30' });
    for (const bad of [undefined, null, 'x', { today: '2026-2-3' }, { today: '2026-02-29' }, { today: 5 }]) {
      expect(readHint(bad, 'Asia/Shanghai', at)).toEqual({ today: '2026-12-23', now: '10:30' });
    }
  });
});
