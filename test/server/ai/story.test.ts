// Remote wording of the monthly story against a small OpenAI-compatible server on 127.0.0.1:
// what the prompt holds (figures only), a good answer used, and every bad answer or time-out
// handing the story to the template with `fallback` true.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MonthStoryAnswer } from '../../../contract/stories';
import { buildTestApp, type TestApp } from '../../helpers/testApp';

/**
 * The app is built once, so what the fake model server does is steered through these variables:
 * its handler reads them at the moment a request arrives or is answered.
 */
let server: http.Server;
let base = '';
let prompts: string[] = [];
/**
 * `raw` replaces the whole response body, `content` is only the assistant's message inside a
 * well-formed completion, and `delayMs` holds the reply back.
 */
let next: { content?: string; raw?: string; delayMs?: number } = {};

/**
 * The figures must agree with the records posted in `beforeAll`: 80.5 + 8 = 88.5 over two
 * expenses, and one gift of 200. Change a seeded amount and this text stops being a good answer.
 */
const GOOD =
  '这个月你一共支出 88.5 元，分成 2 笔，其中餐饮花了 80.5 元。你还送出了 1 份人情，共 200 元。日子平平淡淡，却也踏实安稳，继续保持记录的好习惯吧。';

let t: TestApp;
let user: Awaited<ReturnType<TestApp['newUser']>>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      const body = JSON.parse(data) as { messages: { content: string }[] };
      prompts.push(body.messages.map((m) => m.content).join('\n'));
      const reply = () => {
        // A delayed reply can come due after the app has given up and dropped the connection, so
        // there may be nothing left to write to.
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          next.raw ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content: next.content ?? '{}' } }] }),
        );
      };
      if (next.delayMs) setTimeout(reply, next.delayMs);
      else reply();
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be formed after listening has
  // begun, and the app, which takes it as a setting, is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const clock = Date.parse('2026-12-25T12:00:00+08:00');
  // The 300 ms limit has to stay well below the 1500 ms delay of the time-out case. The fixed
  // clock puts the app inside December 2026, the month that is asked for.
  t = await buildTestApp(
    { AI_BASE_URL: base, AI_API_KEY: 'k', AI_MODEL: 'm', AI_STORY_TIMEOUT_MS: '300' },
    { now: () => clock },
  );
  user = await t.newUser('故事用户王小明');
  const post = async (url: string, payload: object) => {
    const res = await t.app.inject({ method: 'POST', url, headers: user.auth, payload });
    expect(res.statusCode, res.body).toBe(200);
  };
  const tx = { gift_person: '', gift_event: '', gift_relation: '', sync_gift: false };
  await post('/api/transactions', {
    ...tx,
    kind: 'expense',
    amount: 80.5,
    category: '餐饮',
    date: '2026-12-03',
    note: '秘密备注XYZ',
  });
  await post('/api/transactions', {
    ...tx,
    kind: 'expense',
    amount: 8,
    category: '交通',
    date: '2026-12-04',
    note: '',
  });
  // With `sync_tx` false the gift is not booked as an expense as well, which keeps the month at
  // two expenses and 88.5.
  await post('/api/gifts', {
    direction: 'give',
    person: '张三丰',
    relation: '',
    event_type: '结婚',
    amount: 200,
    date: '2026-12-05',
    note: '',
    sync_tx: false,
  });
  // Title and body both start with 私密记事, so one planted string in the prompt check covers the two.
  await post('/api/notes', { title: '私密记事标题', content: '私密记事正文ABC' });
});
afterAll(async () => {
  await t.close();
  // `close` waits for open connections to end, and a kept-alive one would hold the teardown up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  prompts = [];
  next = {};
});

const story = async (): Promise<MonthStoryAnswer> => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/ai/monthly-story?month=2026-12&force=1',
    headers: user.auth,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

describe('remote story wording', () => {
  it('uses a checked answer, and sends the figures but no record text, person or user name', async () => {
    // The empty tip is dropped rather than failing the answer: three go in, two come out.
    next.content = JSON.stringify({ story: GOOD, tips: ['', '下个月继续记账', '多写两条记事'] });
    const answer = await story();
    expect(answer).toMatchObject({
      ok: true,
      story: GOOD,
      tips: ['下个月继续记账', '多写两条记事'],
      fallback: false,
      disclaimer: '由 AI 根据你本月的记录统计撰写，仅供参考',
    });
    expect(prompts).toHaveLength(1);
    const [prompt] = prompts;
    // These are fragments of compact JSON, so a renamed key or added spacing fails here as well as
    // a wrong sum.
    for (const figure of [
      '"支出合计":88.5',
      '"支出笔数":2',
      '"送礼合计":200',
      '"分类":"餐饮"',
      '"金额":80.5',
      '2026-12',
    ]) {
      expect(prompt).toContain(figure);
    }
    for (const planted of ['秘密备注XYZ', '私密记事', '张三丰', '王小明', user.username]) {
      expect(prompt).not.toContain(planted);
    }
  });

  // The faulty answers mostly start from `GOOD` and spoil one thing. 1288, for example, matches no
  // figure of the month, while the short story is refused even though its 88.5 is right.
  it.each([
    ['an invented amount', { content: JSON.stringify({ story: GOOD.replace('88.5', '1288'), tips: [] }) }],
    ['a link', { content: JSON.stringify({ story: GOOD + '详见 https://x.example.com', tips: [] }) }],
    ['a phone number', { content: JSON.stringify({ story: GOOD, tips: ['有事打 13800138000'] }) }],
    ['markup', { content: JSON.stringify({ story: `<b>${GOOD}</b>`, tips: [] }) }],
    ['too short a story', { content: JSON.stringify({ story: '支出 88.5 元。', tips: [] }) }],
    ['four tips', { content: JSON.stringify({ story: GOOD, tips: ['一', '二', '三', '四'] }) }],
    ['broken JSON', { content: '{"story": "这个月' }],
    ['no choices', { raw: '{"error":"busy"}' }],
    ['a time-out', { content: JSON.stringify({ story: GOOD, tips: [] }), delayMs: 1500 }],
  ])('%s → the template, fallback true', async (_name, reply) => {
    next = reply;
    const answer = await story();
    expect(answer.ok).toBe(true);
    expect(answer.fallback).toBe(true);
    expect(answer.disclaimer).toBe('根据你本月的记录自动整理，仅供参考');
    // The template states the same seeded total, so the user still gets a true story when the
    // remote one is refused.
    expect(answer.story).toContain('88.5 元');
    expect(answer.story).not.toBe(GOOD);
  });
});
