// The per-user fair share: its book, the primary-worker protocol, and what a waiting request sees.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Worker } from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clusterFairShare,
  enterFairShare,
  FairShareBook,
  fairShareBroker,
  localFairShare,
  type RefuseReason,
} from '../../server/http/fairShare';
import { registerErrorHandling } from '../../server/http/errors';

afterEach(() => {
  vi.useRealTimers();
});

/** Takes tickets and records what each was answered, in order. */
function recorder(book: FairShareBook) {
  const log: string[] = [];
  const take = (key: string, owner = 'w1', user = 'heavy') =>
    book.take(
      key,
      owner,
      user,
      () => log.push(`grant ${key}`),
      (why: RefuseReason) => log.push(`refuse ${key} ${why}`),
    );
  return { log, take };
}

describe('the fair-share book', () => {
  it('grants a user its slots, then the waiting in arrival order; other users are not held', () => {
    const book = new FairShareBook({ slots: 2, queue: 10, waitMs: 1000 });
    const { log, take } = recorder(book);
    for (const k of ['a', 'b', 'c', 'd', 'e']) take(k);
    take('x', 'w2', 'other');
    expect(log).toEqual(['grant a', 'grant b', 'grant x']);
    expect(book.load('heavy')).toEqual({ busy: 2, waiting: 3 });
    book.give('b');
    book.give('a');
    expect(log.slice(3)).toEqual(['grant c', 'grant d']);
    // A waiting request that goes away (an aborted client) is skipped, not granted.
    book.give('e');
    book.give('c');
    book.give('d');
    book.give('d'); // twice: ignored
    expect(log.slice(5)).toEqual([]);
    expect(book.load('heavy')).toEqual({ busy: 0, waiting: 0 });
  });

  it("gives back a dead owner's slots and waiting tickets, and the next owner's turn comes", () => {
    const book = new FairShareBook({ slots: 1, queue: 10, waitMs: 1000 });
    const { log, take } = recorder(book);
    take('1:1', 'w1');
    take('1:2', 'w1');
    take('2:1', 'w2');
    book.giveAll('w1');
    expect(log).toEqual(['grant 1:1', 'grant 2:1']);
    expect(book.load('heavy')).toEqual({ busy: 1, waiting: 0 });
  });

  it('refuses beyond the queue at once, and a wait that runs out', () => {
    vi.useFakeTimers();
    const book = new FairShareBook({ slots: 1, queue: 1, waitMs: 1000 });
    const { log, take } = recorder(book);
    take('a');
    take('b');
    take('c');
    expect(log).toEqual(['grant a', 'refuse c full']);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['grant a', 'refuse c full', 'refuse b timeout']);
    expect(book.load('heavy')).toEqual({ busy: 1, waiting: 0 });
    // Granted in time, the timer no longer fires.
    take('d');
    book.give('a');
    vi.advanceTimersByTime(5000);
    expect(log.slice(3)).toEqual(['grant d']);
  });
});

/** A primary with its book and workers talking to it through in-memory channels. */
function fakeCluster(limits = { slots: 1, queue: 10, waitMs: 1000 }, holdMs = 1000) {
  const cluster = new EventEmitter();
  const book = fairShareBroker(limits, cluster as never);
  const worker = (id: number) => {
    const toWorker = new EventEmitter();
    const sent: string[] = [];
    let connected = true;
    const handle = {
      id,
      isConnected: () => connected,
      send: (m: unknown) => queueMicrotask(() => toWorker.emit('message', m)),
    } as unknown as Worker;
    const take = clusterFairShare(
      {
        send: (m) => {
          sent.push(m.fair);
          queueMicrotask(() => cluster.emit('message', handle, m));
        },
        on: (event, listener) => toWorker.on(event, listener),
      },
      holdMs,
    );
    const die = () => {
      connected = false;
      cluster.emit('exit', handle);
    };
    return { take, die, sent };
  };
  return { book, worker };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the fair share across processes', () => {
  it('grants in order across workers, and a release or a death frees the slot', async () => {
    const { book, worker } = fakeCluster();
    const w1 = worker(1);
    const w2 = worker(2);
    const log: string[] = [];
    const ask = (w: typeof w1, name: string) =>
      w.take(
        'heavy',
        () => log.push(`grant ${name}`),
        (why) => log.push(`refuse ${name} ${why}`),
      );
    const r1 = ask(w1, 'one');
    await settle();
    ask(w2, 'two');
    await settle();
    const r3 = ask(w2, 'three');
    await settle();
    ask(w1, 'four');
    await settle();
    expect(log).toEqual(['grant one']);
    // "three" stops waiting (its client went away) before "one" ends: "two" and then "four" follow.
    r3();
    r1();
    r1();
    await settle();
    expect(log).toEqual(['grant one', 'grant two']);
    // The worker serving "two" dies: its slot comes back and w1's "four" is served.
    w2.die();
    await settle();
    expect(log).toEqual(['grant one', 'grant two', 'grant four']);
    expect(book.load('heavy')).toEqual({ busy: 1, waiting: 0 });
  });

  it("keeps a finished slot for the user's next request there, and gives it back when others wait or the hold ends", async () => {
    const { book, worker } = fakeCluster({ slots: 1, queue: 10, waitMs: 1000 }, 50);
    const w1 = worker(1);
    const w2 = worker(2);
    const log: string[] = [];
    const ask = (w: typeof w1, name: string) =>
      w.take(
        'heavy',
        () => log.push(name),
        () => {},
      );
    const r1 = ask(w1, 'one');
    await settle();
    r1();
    // One after another on w1: the kept slot serves at once, without asking the primary.
    ask(w1, 'two')();
    expect(log).toEqual(['one', 'two']);
    const r3 = ask(w1, 'three');
    expect(w1.sent).toEqual(['take']);
    expect(book.load('heavy')).toEqual({ busy: 1, waiting: 0 });
    // A request on w2 waits: w1 is told, and the slot goes back as soon as "three" ends.
    const r4 = ask(w2, 'four');
    await settle();
    r3();
    await settle();
    await settle();
    expect(log).toEqual(['one', 'two', 'three', 'four']);
    expect(w1.sent).toEqual(['take', 'give']);
    // Nobody waits behind "four": w2 keeps its slot for the hold, then gives it back.
    r4();
    await settle();
    expect(book.load('heavy')).toEqual({ busy: 1, waiting: 0 });
    await new Promise((r) => setTimeout(r, 80));
    expect(w2.sent).toEqual(['take', 'give']);
    expect(book.load('heavy')).toEqual({ busy: 0, waiting: 0 });
  });

  it('a release racing its grant gives the slot back once', async () => {
    const { book, worker } = fakeCluster();
    const w = worker(1);
    const granted: string[] = [];
    const release = w.take(
      'heavy',
      () => granted.push('late'),
      () => {},
    );
    // Given back before the primary's grant arrives (an aborted request).
    release();
    await settle();
    expect(granted).toEqual([]);
    expect(book.load('heavy')).toEqual({ busy: 0, waiting: 0 });
  });
});

describe('a request waiting its turn', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** A route in the user's fair share (slots 1, queue 1, 300 ms of waiting) that reads a body. */
  async function serve(): Promise<number> {
    app = Fastify();
    registerErrorHandling(app);
    const take = localFairShare({ slots: 1, queue: 1, waitMs: 300 });
    app.post(
      '/work',
      {
        onRequest: async (req, reply) => {
          req.userId = String(req.headers['x-user']);
          await enterFairShare(take, req, reply);
        },
      },
      async () => ({ ok: true }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  /**
   * Sends the headers of a one-byte body and holds the byte back, so the request keeps its slot
   * (the guard runs before the body is read) until `finish` or `abort`.
   */
  function held(port: number, user: string) {
    const req = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/work',
      headers: { 'x-user': user, 'content-type': 'application/json', 'content-length': '2' },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
    });
    req.flushHeaders();
    return { answer, finish: () => req.end('{}'), abort: () => req.destroy() };
  }

  it("serves in order, refuses the overflow and the timed-out wait in Chinese, frees an aborted client's slot", async () => {
    const port = await serve();
    const first = held(port, 'heavy');
    await new Promise((r) => setTimeout(r, 50));
    const second = held(port, 'heavy');
    second.finish();
    await new Promise((r) => setTimeout(r, 50));
    const third = held(port, 'heavy');
    third.finish();
    // Beyond the queue of one: refused at once, without waiting for a slot.
    expect(await third.answer).toEqual({
      status: 429,
      body: JSON.stringify({ detail: '同时进行的请求太多，请稍后再试', code: 'rate_limited' }),
    });
    // Another user is not held by the heavy one.
    const other = held(port, 'other');
    other.finish();
    expect((await other.answer).status).toBe(200);
    // The first client goes away: its slot passes to the waiting second.
    first.abort();
    await first.answer.catch(() => {});
    expect((await second.answer).status).toBe(200);

    // Waiting longer than allowed.
    const holder = held(port, 'heavy');
    await new Promise((r) => setTimeout(r, 50));
    const late = held(port, 'heavy');
    late.finish();
    expect(await late.answer).toEqual({
      status: 429,
      body: JSON.stringify({ detail: '请求排队太久，请稍后再试', code: 'rate_limited' }),
    });
    holder.finish();
    expect((await holder.answer).status).toBe(200);
  });
});
