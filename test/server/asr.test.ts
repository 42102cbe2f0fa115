// The dictation relay against a fake transcription endpoint on 127.0.0.1: what it receives, the
// answers the client reads, the session rules, and that no audio outlives its session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { freePort } from '../helpers/freePort';
import { pcmSlice, startFakeAsr, textAnswer, type FakeAsr } from '../helpers/fakeAsr';
import { AsrFailure, RemoteAsr } from '../../server/asr/provider';
import { buildWav } from '../../server/asr/rules';
import { DataStore } from '../../server/data/store';

let t: TestApp;
let fake: FakeAsr;
/**
 * Tests move this clock forward by hand and never set it back, so time passed in one test stays
 * passed in the next. The steps are seconds, which keeps the day at `TODAY`.
 */
let clock = Date.parse('2026-03-10T04:00:00Z');
const TODAY = '2026-03-10';

beforeAll(async () => {
  fake = await startFakeAsr();
  t = await buildTestApp(
    { ASR_BASE_URL: fake.baseUrl, ASR_API_KEY: 'sk-test-asr', ASR_MODEL: 'whisper-zh', ASR_TIMEOUT_MS: '2000' },
    { now: () => clock },
  );
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
afterEach(() => {
  fake.answer = () => textAnswer('昨天买菜花了45块');
  // The array is emptied in place because the fake server goes on pushing to the same one.
  fake.calls.length = 0;
});

type Auth = { authorization: string };
const post = (auth: Auth, url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: auth, payload: payload as object });
/**
 * Status codes are not checked here or in `feed`, since refusals such as `too_many_sessions` come
 * back as a normal body with `ok: false`.
 */
const open = async (auth: Auth) =>
  (await post(auth, '/api/asr/open', { sampleRate: 16000, hint: { today: TODAY } })).json();
const feed = async (auth: Auth, sid: string, seq: number, audio: string, last = false) =>
  (await post(auth, '/api/asr/feed', { sid, seq, audio, last })).json();
/**
 * Counts the rows in the database itself, and the two tables separately, so audio chunks left
 * behind by a deleted session would still be seen.
 */
const rowsOf = async (sid: string) => ({
  sessions: (await t.database.db.selectFrom('asr_sessions').select('id').where('id', '=', sid).execute()).length,
  chunks: (await t.database.db.selectFrom('asr_chunks').select('seq').where('sid', '=', sid).execute()).length,
});
/**
 * A new user each time keeps the one-session rule and the limit on opens from carrying over
 * between tests.
 */
const opened = async () => {
  const user = await t.newUser();
  const answer = await open(user.auth);
  expect(answer).toMatchObject({ ok: true });
  return { ...user, sid: answer.sid as string };
};
/** The WAV's PCM as numbers, checking the header on the way. */
function readWav(wav: Buffer): number[] {
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size field leaves out the eight bytes before its own content.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  // In order: format 1 (plain PCM), one channel, 16,000 samples a second, 16 bits a sample.
  expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
    1, 1, 16000, 16,
  ]);
  expect(wav.toString('ascii', 36, 40)).toBe('data');
  // The data size is in bytes and a sample takes two, hence the halving here and the step of two
  // below.
  const n = wav.readUInt32LE(40) / 2;
  return Array.from({ length: n }, (_, i) => wav.readInt16LE(44 + i * 2));
}
/**
 * Drops only neighbouring repeats, so the order stays visible: 7,7,8,8 gives 7,8, while slices
 * joined in the wrong order would show as a wrong sequence.
 */
const distinct = (values: number[]) => values.filter((v, i) => v !== values[i - 1]);

describe('relay', () => {
  it('answers its status and sends one WAV of the slices in seq order, whatever order they came in', async () => {
    const { auth, sid } = await opened();
    expect((await t.app.inject({ url: '/api/asr/status', headers: auth })).json()).toEqual({
      enabled: true,
      sampleRate: 16000,
      maxSeconds: 30,
    });
    // Each slice is filled with its own value, 100 + seq, so the joined audio tells where every
    // part ended up.
    for (const seq of [2, 0, 1]) expect(await feed(auth, sid, seq, pcmSlice(100 + seq))).toMatchObject({ ok: true });
    fake.answer = () => textAnswer('  昨天买菜\u0007花了45块\n ');
    const answer = await feed(auth, sid, 3, pcmSlice(103, 100), true);
    // The control character became a space, and the blanks at both ends were trimmed.
    expect(answer).toEqual({ ok: true, text: '昨天买菜 花了45块', final: true, partial: false });
    // The clock has not moved since the opening, so no live call was made and the final one stands
    // alone.
    expect(fake.calls).toHaveLength(1);
    const call = fake.calls[0]!;
    expect(call.authorization).toBe('Bearer sk-test-asr');
    expect(call.fields).toEqual({ model: 'whisper-zh', language: 'zh', response_format: 'json' });
    const pcm = readWav(call.wav);
    expect(pcm).toHaveLength(3 * 8000 + 100);
    expect(distinct(pcm)).toEqual([100, 101, 102, 103]);
    expect(await rowsOf(sid)).toEqual({ sessions: 0, chunks: 0 });
  });

  it('answers a live text on a later feed, keeps the first of a repeated seq, and flags a gap as partial', async () => {
    const { auth, sid } = await opened();
    fake.answer = () => textAnswer('昨天买菜');
    expect(await feed(auth, sid, 0, pcmSlice(7, 16000))).toEqual({ ok: true, text: '', final: false, partial: false });
    // Not yet 2 s since the opening: no live call.
    expect(fake.calls).toHaveLength(0);
    // Two seconds on the test clock make a live call due at the next feed. That feed still answers
    // an empty text, because it does not wait for the transcription it starts.
    clock += 2000;
    expect(await feed(auth, sid, 1, pcmSlice(8, 16000))).toMatchObject({ ok: true, text: '' });
    let live = '';
    // Waits in real time, at most 100 × 20 ms, since the fake server answers over a real
    // connection. The test clock stands still meanwhile, so no second live call comes due. The
    // polls repeat seq 1 with the value 9, which must not replace the 8 already stored.
    for (let i = 0; i < 100 && !live; i++) {
      await new Promise((r) => setTimeout(r, 20));
      live = (await feed(auth, sid, 1, pcmSlice(9))).text;
    }
    expect(live).toBe('昨天买菜');
    expect(fake.calls).toHaveLength(1);
    fake.answer = () => textAnswer('昨天买菜花了45块');
    // Seq 2 was never sent, so the text is marked partial although the provider answered in full.
    // A last feed may carry no audio.
    expect(await feed(auth, sid, 3, '', true)).toEqual({
      ok: true,
      text: '昨天买菜花了45块',
      final: true,
      partial: true,
    });
    // The second call is the final one. Its audio holds 7 and 8 but no 9, so the first slice of a
    // repeated seq was the one kept.
    expect(distinct(readWav(fake.calls[1]!.wav))).toEqual([7, 8]);
    expect(await rowsOf(sid)).toEqual({ sessions: 0, chunks: 0 });
  });

  it('tells the next feed of a key refused in a live call, and answers a failed final with the live text', async () => {
    const a = await opened();
    fake.answer = () => ({ status: 401, body: '{}' });
    // Moving the clock before the first feed makes that feed start a live call, whose failure can
    // only be reported by a later one.
    clock += 2000;
    await feed(a.auth, a.sid, 0, pcmSlice(1, 16000));
    let answer: { ok: boolean; reason?: string } = { ok: true };
    for (let i = 0; i < 100 && answer.ok; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // Empty audio with a fresh seq asks for news without adding sound; the loop stops as soon as
      // a feed is refused.
      answer = await feed(a.auth, a.sid, 1 + i, '');
    }
    expect(answer).toEqual({ ok: false, reason: 'upstream_auth' });

    const b = await opened();
    fake.answer = () => textAnswer('明天开会');
    clock += 2000;
    await feed(b.auth, b.sid, 0, pcmSlice(1, 16000));
    let live = '';
    for (let i = 0; i < 100 && !live; i++) {
      await new Promise((r) => setTimeout(r, 20));
      live = (await feed(b.auth, b.sid, 1 + i, '')).text;
    }
    fake.answer = () => ({ status: 503, body: '' });
    // Seq 200 lies above any the polling loop can have used, the highest being 100. The provider
    // now fails, so the last live text is returned as final and marked partial.
    expect(await feed(b.auth, b.sid, 200, '', true)).toEqual({
      ok: true,
      text: '明天开会',
      final: true,
      partial: true,
    });

    // No time passes in this session, so there is no live text to fall back on and the failure
    // itself is answered. The audio is deleted all the same.
    const c = await opened();
    await feed(c.auth, c.sid, 0, pcmSlice(1));
    expect(await feed(c.auth, c.sid, 1, '', true)).toEqual({ ok: false, reason: 'upstream_unavailable' });
    expect(await rowsOf(c.sid)).toEqual({ sessions: 0, chunks: 0 });
  });

  it('maps every provider fault to the reason the client reads', async () => {
    const wav = buildWav([Buffer.alloc(320)], 16000);
    // Nothing listens on this port, so connecting to it fails at once; a null answer in the table
    // selects it.
    const closedPort = await freePort();
    const cases: [string, FakeAsr['answer'] | null, string][] = [
      ['401', () => ({ status: 401, body: '{"error":"bad key"}' }), 'upstream_auth'],
      ['403', () => ({ status: 403, body: '' }), 'upstream_auth'],
      ['429', () => ({ status: 429, body: '' }), 'upstream_unavailable'],
      ['500', () => ({ status: 500, body: 'oops' }), 'upstream_unavailable'],
      ['400', () => ({ status: 400, body: '{}' }), 'asr_error'],
      ['time-out', () => 'hang', 'upstream_unavailable'],
      ['not JSON', () => ({ status: 200, body: '<html>' }), 'asr_error'],
      ['no text', () => ({ status: 200, body: '{"result":"x"}' }), 'asr_error'],
      ['refused port', null, 'upstream_unavailable'],
    ];
    for (const [name, answer, reason] of cases) {
      if (answer) fake.answer = answer;
      const base = answer ? fake.baseUrl : `http://127.0.0.1:${closedPort}/v1`;
      // The provider is called directly, without a session or route, so the reason tested is the
      // one it throws itself.
      const provider = new RemoteAsr({ baseUrl: base, apiKey: 'k', model: 'm' });
      // Success is turned into null, so a call that should have failed trips the `AsrFailure`
      // check with its case name instead of passing unnoticed.
      const failure = await provider.transcribe(wav, 300).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure, name).toBeInstanceOf(AsrFailure);
      expect((failure as AsrFailure).reason, name).toBe(reason);
    }
  });
});

describe('sessions', () => {
  it('refuses a second session while one is fed, and replaces an abandoned one', async () => {
    const { auth, sid } = await opened();
    expect(await open(auth)).toMatchObject({ ok: true }); // never fed: replaced at once
    const again = await open(auth);
    await feed(auth, again.sid, 0, pcmSlice(1));
    // One feed is enough to make the session count as in use while the clock stands still; four
    // seconds later it counts as abandoned and may be replaced.
    expect(await open(auth)).toEqual({ ok: false, reason: 'too_many_sessions' });
    clock += 4000;
    const third = await open(auth);
    expect(third).toMatchObject({ ok: true });
    for (const old of [sid, again.sid]) {
      expect(await rowsOf(old)).toEqual({ sessions: 0, chunks: 0 });
      expect(await feed(auth, old, 1, pcmSlice(1))).toEqual({ ok: false, reason: 'session_expired' });
    }
  });

  it('ends a session at its close, its expiry, or a wipe; another user reaches none of them', async () => {
    const a = await opened();
    await feed(a.auth, a.sid, 0, pcmSlice(1));
    const b = await t.newUser();
    // Someone else's session is answered exactly like one that is gone, so the reply does not
    // reveal that it exists.
    expect(await feed(b.auth, a.sid, 1, pcmSlice(2))).toEqual({ ok: false, reason: 'session_expired' });
    // The close answers `ok: true` even though it ended nothing; the row counts below show the
    // owner's session and its chunk untouched.
    expect((await post(b.auth, '/api/asr/close', { sid: a.sid, cancel: true })).json()).toEqual({ ok: true });
    expect(await rowsOf(a.sid)).toEqual({ sessions: 1, chunks: 1 });
    expect((await post(a.auth, '/api/asr/close', { sid: a.sid, cancel: true })).json()).toEqual({ ok: true });
    expect(await rowsOf(a.sid)).toEqual({ sessions: 0, chunks: 0 });

    const idle = await opened();
    await feed(idle.auth, idle.sid, 0, pcmSlice(1));
    // After 16 seconds without a feed the session is refused by its age alone, whether or not its
    // rows have been removed yet.
    clock += 16_000;
    expect(await feed(idle.auth, idle.sid, 1, pcmSlice(1))).toEqual({ ok: false, reason: 'session_expired' });
    await open(idle.auth); // an open sweeps what has expired
    expect(await rowsOf(idle.sid)).toEqual({ sessions: 0, chunks: 0 });

    const wiped = await opened();
    await feed(wiped.auth, wiped.sid, 0, pcmSlice(1));
    // The test user carries a username, while `wipe` takes the user's id, so the id is looked up
    // first.
    const user = await t.database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', wiped.username)
      .executeTakeFirstOrThrow();
    await new DataStore(t.database.db, t.database.kind).wipe(user.id);
    expect(await rowsOf(wiped.sid)).toEqual({ sessions: 0, chunks: 0 });
  });

  it('limits opens per user with the code the client decides by', async () => {
    const { auth } = await t.newUser();
    let res;
    // None of these sessions is fed, so a new open replaces the one before and the one-session
    // rule does not interfere. Only the 21st answer is checked.
    for (let i = 0; i < 21; i++) res = await post(auth, '/api/asr/open', { sampleRate: 16000, hint: { today: TODAY } });
    expect(res!.statusCode).toBe(429);
    expect(res!.json()).toEqual({ detail: '操作太频繁，请稍后再试', code: 'rate_limited' });
  });

  it('answers "no_key" while no provider is set', async () => {
    // A second app is needed because the shared one has a provider set; `finally` closes it even
    // when an expectation fails.
    const off = await buildTestApp();
    try {
      const { auth } = await off.newUser();
      expect((await off.app.inject({ url: '/api/asr/status', headers: auth })).json()).toMatchObject({
        enabled: false,
      });
      const res = await off.app.inject({
        method: 'POST',
        url: '/api/asr/open',
        headers: auth,
        payload: { sampleRate: 16000, hint: { today: TODAY } },
      });
      expect(res.json()).toEqual({ ok: false, reason: 'no_key' });
    } finally {
      await off.close();
    }
  });
});

describe('bad input', () => {
  it('refuses malformed opens and feeds with a Chinese sentence and stores nothing', async () => {
    const { auth, sid } = await opened();
    // A valid feed to start from: most feed cases spoil one field of it, so the refusal can be put
    // down to that field. `AA==`, for instance, is proper Base64 but decodes to one byte, half a
    // sample.
    const good = { sid, seq: 0, audio: pcmSlice(1, 10), last: false };
    const cases: [string, string, unknown][] = [
      ['open without hint', '/api/asr/open', { sampleRate: 16000 }],
      ['open at another rate', '/api/asr/open', { sampleRate: 44100, hint: { today: TODAY } }],
      ['open with no real day', '/api/asr/open', { sampleRate: 16000, hint: { today: '2026-02-30' } }],
      ['rate as text', '/api/asr/open', { sampleRate: '16000', hint: { today: TODAY } }],
      ['feed without audio', '/api/asr/feed', { sid, seq: 0, last: false }],
      ['negative seq', '/api/asr/feed', { ...good, seq: -1 }],
      ['fractional seq', '/api/asr/feed', { ...good, seq: 1.5 }],
      ['seq over the cap', '/api/asr/feed', { ...good, seq: 20_000 }],
      ['URL-safe Base64', '/api/asr/feed', { ...good, audio: 'ab-_' }],
      ['not Base64', '/api/asr/feed', { ...good, audio: '语音' }],
      ['odd byte length', '/api/asr/feed', { ...good, audio: 'AA==' }],
      ['last as text', '/api/asr/feed', { ...good, last: 'yes' }],
      ['close without sid', '/api/asr/close', { cancel: true }],
    ];
    for (const [name, url, payload] of cases) {
      const res = await post(auth, url, payload);
      expect(res.statusCode, name).toBe(400);
      expect(res.json().detail, name).toMatch(/[\u4e00-\u9fff]/);
    }
    // The session was never fed, so an accepted open would have replaced it. That it is still
    // there, with no chunks, shows that both the bad opens and the bad feeds had no effect.
    expect(await rowsOf(sid)).toEqual({ sessions: 1, chunks: 0 });
  });

  it('answers "chunk_too_large" for a long slice or session, and 413 for a body over the limit', async () => {
    const { auth, sid } = await opened();
    // 32,000 samples, two seconds, is the longest slice. A refused one does not use up its seq:
    // the loop below stores seq 0 again.
    expect(await feed(auth, sid, 0, pcmSlice(1, 32_001))).toEqual({ ok: false, reason: 'chunk_too_large' });
    for (let seq = 0; seq < 15; seq++)
      expect(await feed(auth, sid, seq, pcmSlice(1, 32_000))).toMatchObject({ ok: true });
    // Fifteen slices of two seconds make 30 seconds, and one more second still fits: 480,000 +
    // 16,000 samples is accepted, one sample more is not.
    expect(await feed(auth, sid, 15, pcmSlice(1, 16_001))).toEqual({ ok: false, reason: 'chunk_too_large' });
    expect(await feed(auth, sid, 15, pcmSlice(1, 16_000))).toMatchObject({ ok: true });
    // This body is refused for its size with a plain 413 and not with a reason in a 200 answer,
    // and the 16 stored slices stay as they were.
    const big = await post(auth, '/api/asr/feed', { sid, seq: 16, audio: 'A'.repeat(300_000), last: false });
    expect(big.statusCode).toBe(413);
    expect(await rowsOf(sid)).toEqual({ sessions: 1, chunks: 16 });
  });
});
