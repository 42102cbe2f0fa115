// The remote adapter against a small OpenAI-compatible server on 127.0.0.1: what it sends, what
// it keeps of an answer, and that every failure ends with the built-in rules answering.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CATS_DEFAULT } from '../../../contract/categories';
import { defaultChoice } from '../../../server/ai/categories';
import { RemoteAi } from '../../../server/ai/remote';
import { parseNote } from '../../../server/ai/note';
import { parseSms } from '../../../server/ai/sms';
import { parseNoteAnswer, parseScheduleAnswer, smsParseAnswer } from '../../../server/ai/answers';
import { buildTestApp } from '../../helpers/testApp';

/**
 * One request as the fake server received it, kept so that tests can check what was sent as well
 * as what came back.
 */
interface Seen {
  auth: string | undefined;
  body: { model: string; messages: { role: string; content: string }[]; response_format?: unknown };
}

let server: http.Server;
/**
 * Filled in beforeAll, once the port is known. `remote` therefore has to be called inside a test,
 * not while the tests are being collected.
 */
let base = '';
let seen: Seen[] = [];
/** What the fake answers next: a status, the assistant's content, and a delay. */
let next: { status?: number; content?: string; raw?: string; delayMs?: number } = {};

beforeAll(async () => {
  // The body arrives in chunks, so it is parsed at `end`, when it is complete.
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before the reply is made, so a request shows up here even if the client gives up
      // waiting.
      seen.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      const reply = () => {
        // After a time-out the client may have closed the connection by the time the timer fires;
        // there is then nobody to write to.
        if (res.destroyed) return;
        res.writeHead(next.status ?? 200, { 'content-type': 'application/json' });
        // `raw` replaces the whole body, for answers that are not chat answers at all; `content`
        // is wrapped in the usual `choices` envelope. `next` is read when the reply goes out, not
        // when the request arrives.
        res.end(
          next.raw ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content: next.content ?? '{}' } }] }),
        );
      };
      if (next.delayMs) setTimeout(reply, next.delayMs);
      else reply();
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Both are replaced before each test, so neither a scripted reply nor a recorded request carries
// over.
beforeEach(() => {
  seen = [];
  next = {};
});

const TODAY = '2026-12-23';
const cats = defaultChoice(CATS_DEFAULT);
/**
 * The default of two seconds is ample for a local answer; the failure tests pass 300 ms to make
 * the delayed reply time out.
 */
const remote = (timeoutMs = 2000) => new RemoteAi({ baseUrl: base, apiKey: 'test-key', model: 'm1', timeoutMs });
const hint = { today: TODAY };

describe('remote AI adapter', () => {
  it('asks the chat endpoint for JSON with the key and model, and keeps a consistent answer', async () => {
    next.content = JSON.stringify({
      records: [{ direction: 'expense', amount: 45, category: '餐饮', date: '2026-12-22', note: '买菜', person: '' }],
      confidence: 'high',
    });
    const answer = await parseNoteAnswer(remote(), '昨天买菜花了45块', hint, cats);
    // A single record comes back as `parsed`, with the answer's overall confidence moved onto it.
    // The empty `degraded` says that the rules did not have to step in for the model.
    expect(answer).toEqual({
      ok: true,
      degraded: '',
      parsed: {
        direction: 'expense',
        amount: 45,
        category: '餐饮',
        date: '2026-12-22',
        note: '买菜',
        person: '',
        confidence: 'high',
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].auth).toBe('Bearer test-key');
    expect(seen[0].body.model).toBe('m1');
    expect(seen[0].body.response_format).toEqual({ type: 'json_object' });
    // The sentence must be in the last message; the wording around it is left open.
    expect(seen[0].body.messages.at(-1)?.content).toContain('昨天买菜花了45块');
  });

  it('drops fields of the wrong type or value and takes the rules reading for them, marked low', async () => {
    // Each field fails in its own way: an unknown direction, an amount given as a string, a
    // category not on the list, a thirteenth month, a numeric note, and a person the sentence does
    // not name.
    next.content = JSON.stringify({
      records: [{ direction: 'out', amount: '45', category: '美食', date: '2026-13-01', note: 7, person: '张三' }],
      confidence: 'high',
    });
    const answer = await parseNoteAnswer(remote(), '昨天买菜花了45块', hint, cats);
    const rules = parseNote('昨天买菜花了45块', TODAY, cats).parsed!;
    // The rules alone rate this sentence high, so the override matters: a repaired answer must not
    // look certain.
    expect(answer.parsed).toEqual({ ...rules, confidence: 'low' });
    // Replacing every field still does not count as degraded, because the model did answer with
    // usable JSON.
    expect(answer.degraded).toBe('');
  });

  it('drops what the text does not contain: an amount, a day, a person, an SMS tail or amount', async () => {
    // These values have valid types, so just the comparison with the text can reject them: it says
    // 30 rather than 54, and mentions neither 1 December nor this person. The confidence is not
    // one of the known words either.
    next.content = JSON.stringify({
      records: [
        { direction: 'expense', amount: 54, category: '餐饮', date: '2026-12-01', note: '午饭', person: '老李' },
      ],
      confidence: 'sure',
    });
    const note = await parseNoteAnswer(remote(), '午饭30块', hint, cats);
    expect(note.parsed).toMatchObject({ amount: 30, date: TODAY, person: '', confidence: 'low' });

    const sms = '【招商银行】您尾号8888的信用卡12月账单应还¥1,234.56，最低还款¥123.45，到期还款日1月15日。';
    // The tail, the amount and the due date contradict the message, while `min_amount` agrees with
    // it and survives.
    next.content = JSON.stringify({
      is_bill: true,
      bank: '招商银行',
      tail: '9999',
      period: '2026-12',
      period_start: '',
      period_end: '',
      due_date: '2027-02-15',
      amount: 4321,
      min_amount: 123.45,
      confidence: 'high',
    });
    const answer = await smsParseAnswer(remote(), sms, hint, [{ id: 'c1', bank: '招商银行', tail: '8888' }]);
    // The SMS answer marks degradation with a boolean; the note and schedule answers use a string,
    // '' or 'rules'.
    expect(answer.degraded).toBe(false);
    // The message gives 1月15日 without a year, so 2027 is worked out and flagged as inferred.
    expect(answer.parsed).toMatchObject({
      bank: '招商银行',
      tail: '8888',
      amount: 1234.56,
      min_amount: 123.45,
      due_date: '2027-01-15',
      due_date_inferred: true,
      confidence: 'low',
    });
    // The card is matched after the repair: tail 8888 finds c1, which the model's 9999 would not.
    expect(answer.match).toEqual({ mode: 'single', card_id: 'c1', candidates: [] });
  });

  it('keeps several consistent records as items and never calls a verification code a bill', async () => {
    next.content = JSON.stringify({
      records: [
        { direction: 'expense', amount: 30, category: '餐饮', date: TODAY, note: '午饭', person: '' },
        { direction: 'expense', amount: 22, category: '交通', date: TODAY, note: '打车', person: '' },
      ],
      confidence: 'high',
    });
    const note = await parseNoteAnswer(remote(), '午饭30 打车22', hint, cats);
    // With several records there is no `parsed`, and the model's confidence is not passed on.
    expect(note).toEqual({
      ok: true,
      degraded: '',
      items: [
        { direction: 'expense', amount: 30, category: '餐饮', date: TODAY, note: '午饭', person: '' },
        { direction: 'expense', amount: 22, category: '交通', date: TODAY, note: '打车', person: '' },
      ],
    });
    // The text mentions a credit card and a repayment, and the model says it is a bill; the
    // verification code overrules both.
    next.content = JSON.stringify({
      is_bill: true,
      bank: '招商银行',
      tail: '',
      amount: null,
      min_amount: null,
      confidence: 'high',
    });
    const sms = await smsParseAnswer(remote(), '【招商银行】您的验证码为123456，用于信用卡还款', hint, []);
    expect(sms.is_bill).toBe(false);
  });

  it('snaps a remote lead to the editor options and keeps a time the text never says out', async () => {
    // The sentence gives a day but no clock time, so 10:00 is dropped for the default 09:00
    // although `time_said` is true. The lead of 10 minutes moves up to the 15-minute option, and
    // the unknown priority falls back to medium. The repeat is a valid value and is kept.
    next.content = JSON.stringify({
      title: '开会',
      dt: '2026-12-24 10:00',
      repeat: 'weekly',
      advance: 10,
      advance_days: 0,
      priority: 'urgent',
      time_said: true,
      confidence: 'high',
    });
    const answer = await parseScheduleAnswer(remote(), '明天开会，提前10分钟', hint);
    expect(answer).toEqual({
      ok: true,
      degraded: '',
      parsed: {
        title: '开会',
        dt: '2026-12-24 09:00',
        repeat: 'weekly',
        advance: 15,
        advance_days: 0,
        priority: 'medium',
        note: '',
        confidence: 'medium',
        src: { time: 'default' },
      },
    });
  });

  it('drops a lead the sentence never asks for and a repeat of the wrong value', async () => {
    // Nothing in the sentence asks for an early reminder, so both leads go to 0. The time stands
    // because 下午三点 says it, even though `time_said` is absent.
    next.content = JSON.stringify({
      title: '看牙',
      dt: '2026-12-24 15:00',
      repeat: 'sometimes',
      advance: 30,
      advance_days: 7,
      priority: 'high',
      confidence: 'high',
    });
    const answer = await parseScheduleAnswer(remote(), '明天下午三点看牙', hint);
    expect(answer.parsed).toMatchObject({
      dt: '2026-12-24 15:00',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'high',
      confidence: 'medium',
      src: { time: 'said' },
    });
  });

  // The last case is valid JSON with nothing to use in it, and counts as a failure like the
  // others.
  it.each([
    ['a time-out', { delayMs: 1500 }],
    ['a server error', { status: 500 }],
    ['an answer that is not JSON', { content: '好的，这是结果：45 块' }],
    ['a body that is not a chat answer', { raw: '<html>bad gateway</html>' }],
    ['an empty record list', { content: '{"records": []}' }],
  ])('answers with the rules, marked, after %s', async (_name, reply) => {
    // Stays in force for both calls below, so the note and the SMS paths meet the same failure.
    next = reply;
    const started = Date.now();
    const answer = await parseNoteAnswer(remote(300), '昨天买菜花了45块', hint, cats);
    // The delayed reply takes 1500 ms, so finishing within 1200 shows that the 300 ms limit ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(1200);
    // Apart from the mark, the answer equals that of the rules, including their own confidence;
    // nothing is lowered here.
    expect(answer).toEqual({ ...parseNote('昨天买菜花了45块', TODAY, cats), degraded: 'rules' });
    const sms = await smsParseAnswer(
      remote(300),
      '【工商银行】您尾号1234信用卡本期应还2,000.00元，到期还款日1月10日',
      hint,
      [],
    );
    expect(sms).toMatchObject({
      ok: true,
      is_bill: true,
      degraded: true,
      parsed: parseSms('【工商银行】您尾号1234信用卡本期应还2,000.00元，到期还款日1月10日', TODAY).parsed,
    });
  });

  it('is used by the service when the three settings are given, and its time-out comes from AI_TIMEOUT_MS', async () => {
    // Settings are passed as strings, as environment variables are, so the time-out has to be
    // turned into a number on the way.
    const t = await buildTestApp({ AI_BASE_URL: base, AI_API_KEY: 'k2', AI_MODEL: 'm2', AI_TIMEOUT_MS: '300' });
    try {
      const user = await t.newUser();
      next.content = JSON.stringify({
        title: '跟老王开会',
        dt: '2026-12-24 15:00',
        repeat: 'none',
        advance: 0,
        advance_days: 0,
        priority: 'medium',
        time_said: true,
        confidence: 'high',
      });
      const ok = await t.app.inject({
        method: 'POST',
        url: '/api/ai/parse-schedule',
        headers: user.auth,
        payload: { text: '明天下午三点跟老王开会', hint },
      });
      expect(ok.json()).toMatchObject({
        ok: true,
        degraded: '',
        parsed: { dt: '2026-12-24 15:00', confidence: 'high' },
      });
      // This key differs from the one `remote` uses, which proves the request was made with the
      // app's own settings.
      expect(seen.at(-1)?.auth).toBe('Bearer k2');

      // Replaces the whole object, so the good content above is gone as well as delayed.
      next = { delayMs: 1500 };
      const slow = await t.app.inject({
        method: 'POST',
        url: '/api/ai/parse-schedule',
        headers: user.auth,
        payload: { text: '明天下午三点跟老王开会', hint },
      });
      expect(slow.json()).toMatchObject({
        ok: true,
        degraded: 'rules',
        parsed: { dt: '2026-12-24 15:00', title: '跟老王开会' },
      });
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave the app open.
      await t.close();
    }
  });
});
