// A fair share of the service per user: one user has at most `slots` requests being served at
// once across all processes; the rest of that user's requests wait in arrival order. Fifty
// connections of one user pulling long lists otherwise kept every process's loop runnable, and
// another user's request waited for a core. The counts live in one place: the cluster's primary
// (the workers ask it over IPC) or, with one process, that process itself.
//
// The protocol between a worker and the primary, by the worker's own ticket number:
//   worker -> primary  {fair: 'take', id, user}      a request of `user` wants a slot
//   worker -> primary  {fair: 'give', id}            it finished, was aborted, or stopped waiting
//   primary -> worker  {fair: 'grant', id, busy}     serve it; busy: others of the user wait
//   primary -> worker  {fair: 'refuse', id, why}     the user's queue overflowed or the wait ran out
//   primary -> worker  {fair: 'busy', user}          the user's requests began to wait
// A worker's death gives back everything it held or waited for.
//
// A round trip to the primary costs two wake-ups (about 0.4 ms on an idle machine), more than the
// request it guards. So while none of the user's requests wait, a worker keeps a finished slot
// for a moment (FAIR_SHARE_HOLD_MS) and hands it to the user's next request there (one after
// another on a kept-alive connection); 'busy' makes it give such slots back at once.
import type { Worker } from 'node:cluster';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route passes without taking a slot (the liveness ping). */
    fairShare?: boolean;
  }
}

export interface FairShareLimits {
  /** Requests of one user served at once. */
  slots: number;
  /** Requests of one user that may wait beyond those; more are refused at once. */
  queue: number;
  /** How long a request may wait for a slot before it is refused. */
  waitMs: number;
}

/** Waiting this many deep, a user's request would wait seconds: a client gone wrong, not a person. */
export const FAIR_SHARE_QUEUE = 500;
export const FAIR_SHARE_WAIT_MS = 30_000;
export const FAIR_SHARE_HOLD_MS = 250;

/**
 * Half the processes, and never fewer than 4: one person's page opens a few lists at once, and
 * those must not wait for each other. A quarter (4 of 15) held ten connections of one user to
 * 1.5-2 times one connection's throughput on a busy machine; half still leaves other users free
 * loops (bench:isolation).
 */
export function fairShareSlots(setting: number, processes: number): number {
  return setting > 0 ? setting : Math.max(4, Math.floor(processes / 2));
}

export type RefuseReason = 'full' | 'timeout';

interface Entry {
  owner: string;
  user: string;
  grant: () => void;
  refuse: (why: RefuseReason) => void;
  timer?: ReturnType<typeof setTimeout>;
  granted: boolean;
}

interface UserLine {
  busy: number;
  waiting: string[];
}

/** The counts and queues, by ticket key; one instance for the whole service. */
export class FairShareBook {
  private readonly entries = new Map<string, Entry>();
  private readonly users = new Map<string, UserLine>();

  constructor(
    private readonly limits: FairShareLimits,
    /** A user's first request began to wait: the owners of its slots, to be told. */
    private readonly onWaiting?: (user: string, owners: Set<string>) => void,
  ) {}

  /** `owner` names who holds the ticket (a worker), so its death can give back all of its tickets. */
  take(key: string, owner: string, user: string, grant: () => void, refuse: (why: RefuseReason) => void): void {
    if (this.entries.has(key)) return;
    let line = this.users.get(user);
    if (!line) this.users.set(user, (line = { busy: 0, waiting: [] }));
    if (line.busy < this.limits.slots) {
      line.busy++;
      this.entries.set(key, { owner, user, grant, refuse, granted: true });
      grant();
      return;
    }
    if (line.waiting.length >= this.limits.queue) {
      refuse('full');
      return;
    }
    const entry: Entry = { owner, user, grant, refuse, granted: false };
    entry.timer = setTimeout(() => {
      this.drop(key, entry);
      refuse('timeout');
    }, this.limits.waitMs);
    this.entries.set(key, entry);
    line.waiting.push(key);
    if (line.waiting.length === 1 && this.onWaiting) {
      const owners = new Set<string>();
      for (const e of this.entries.values()) if (e.user === user && e.granted) owners.add(e.owner);
      this.onWaiting(user, owners);
    }
  }

  /** A served request ended, or a waiting one went away; unknown keys are ignored. */
  give(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.drop(key, entry);
  }

  /** Everything an owner held or waited for (a worker that died). */
  giveAll(owner: string): void {
    // The waiting first, so a freed slot never passes to another of the dead owner's tickets.
    const mine = [...this.entries].filter(([, e]) => e.owner === owner).sort(([, a], [, b]) => +a.granted - +b.granted);
    for (const [key, entry] of mine) this.drop(key, entry);
  }

  /** Served and waiting requests of a user, for tests and the log. */
  load(user: string): { busy: number; waiting: number } {
    const line = this.users.get(user);
    return { busy: line?.busy ?? 0, waiting: line?.waiting.length ?? 0 };
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    const line = this.users.get(entry.user)!;
    if (!entry.granted) {
      clearTimeout(entry.timer);
      line.waiting.splice(line.waiting.indexOf(key), 1);
    } else {
      line.busy--;
      const next = line.waiting.shift();
      if (next !== undefined) {
        const waiter = this.entries.get(next)!;
        clearTimeout(waiter.timer);
        waiter.granted = true;
        line.busy++;
        waiter.grant();
      }
    }
    if (line.busy === 0 && line.waiting.length === 0) this.users.delete(entry.user);
  }
}

/** Asks for a slot; the answer comes through one of the callbacks. Returns the release. */
export type FairShareTake = (user: string, grant: () => void, refuse: (why: RefuseReason) => void) => () => void;

/** The single process's own book. */
export function localFairShare(limits: FairShareLimits): FairShareTake {
  const book = new FairShareBook(limits);
  let next = 0;
  return (user, grant, refuse) => {
    const key = String(++next);
    book.take(key, '', user, grant, refuse);
    return () => book.give(key);
  };
}

type FairMessage =
  | { fair: 'take'; id: number; user: string }
  | { fair: 'give'; id: number }
  | { fair: 'grant'; id: number; busy: boolean }
  | { fair: 'refuse'; id: number; why: RefuseReason }
  | { fair: 'busy'; user: string };

const isFair = (m: unknown): m is FairMessage =>
  typeof m === 'object' && m !== null && typeof (m as { fair?: unknown }).fair === 'string';

interface Channel {
  send(message: FairMessage): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** A worker's slots of one user: in use, kept for its next request, and whether others wait. */
interface Held {
  inUse: number;
  kept: number[];
  busy: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** A worker's side: tickets go to the primary, answers come back by ticket number. */
export function clusterFairShare(channel: Channel, holdMs = FAIR_SHARE_HOLD_MS): FairShareTake {
  const pending = new Map<number, { user: string; grant: () => void; refuse: (why: RefuseReason) => void }>();
  const held = new Map<string, Held>();
  let next = 0;

  const forget = (user: string, h: Held) => {
    if (h.inUse === 0 && h.kept.length === 0) {
      clearTimeout(h.timer);
      held.delete(user);
    }
  };
  const giveKept = (user: string) => {
    const h = held.get(user);
    if (!h) return;
    clearTimeout(h.timer);
    h.timer = undefined;
    for (const id of h.kept.splice(0)) channel.send({ fair: 'give', id });
    forget(user, h);
  };
  channel.on('message', (m) => {
    if (!isFair(m)) return;
    if (m.fair === 'busy') {
      const h = held.get(m.user);
      if (h) {
        h.busy = true;
        giveKept(m.user);
      }
      return;
    }
    if (m.fair !== 'grant' && m.fair !== 'refuse') return;
    const waiter = pending.get(m.id);
    if (!waiter) return;
    pending.delete(m.id);
    if (m.fair === 'refuse') return waiter.refuse(m.why);
    let h = held.get(waiter.user);
    if (!h) held.set(waiter.user, (h = { inUse: 0, kept: [], busy: false }));
    h.busy = m.busy;
    h.inUse++;
    waiter.grant();
  });

  /** The end of a granted ticket's request: kept for the user's next one unless others wait. */
  const finished = (user: string, id: number) => {
    const h = held.get(user)!;
    h.inUse--;
    if (h.busy) {
      channel.send({ fair: 'give', id });
      forget(user, h);
      return;
    }
    h.kept.push(id);
    if (!h.timer) {
      h.timer = setTimeout(() => giveKept(user), holdMs);
      h.timer.unref?.();
    }
  };

  return (user, grant, refuse) => {
    const h = held.get(user);
    const kept = h?.kept.pop();
    if (h && kept !== undefined) {
      h.inUse++;
      grant();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        finished(user, kept);
      };
    }
    const id = ++next;
    let state: 'waiting' | 'granted' | 'done' = 'waiting';
    pending.set(id, {
      user,
      grant: () => {
        state = 'granted';
        grant();
      },
      refuse: (why) => {
        // A refused ticket is already gone from the primary's book: nothing to give back.
        state = 'done';
        refuse(why);
      },
    });
    channel.send({ fair: 'take', id, user });
    return () => {
      if (state === 'done') return;
      if (state === 'granted') {
        state = 'done';
        return finished(user, id);
      }
      // Given back while waiting, the primary drops it from the queue, or frees the slot if its
      // grant is on the way (which then finds no ticket here).
      state = 'done';
      pending.delete(id);
      channel.send({ fair: 'give', id });
    };
  };
}

/** The primary's side: one book for every worker's tickets. */
export function fairShareBroker(
  limits: FairShareLimits,
  events: {
    on(event: 'message', listener: (worker: Worker, message: unknown) => void): void;
    on(event: 'exit', listener: (worker: Worker) => void): void;
  },
): FairShareBook {
  const workers = new Map<string, Worker>();
  const tell = (worker: Worker | undefined, message: FairMessage) => {
    if (worker?.isConnected()) worker.send(message);
  };
  const book = new FairShareBook(limits, (user, owners) => {
    for (const owner of owners) tell(workers.get(owner), { fair: 'busy', user });
  });
  events.on('message', (worker, m) => {
    if (!isFair(m) || (m.fair !== 'take' && m.fair !== 'give')) return;
    const owner = String(worker.id);
    const key = `${owner}:${m.id}`;
    if (m.fair === 'take') {
      workers.set(owner, worker);
      book.take(
        key,
        owner,
        m.user,
        () => tell(worker, { fair: 'grant', id: m.id, busy: book.load(m.user).waiting > 0 }),
        (why) => tell(worker, { fair: 'refuse', id: m.id, why }),
      );
    } else if (m.fair === 'give') book.give(key);
  });
  events.on('exit', (worker) => {
    workers.delete(String(worker.id));
    book.giveAll(String(worker.id));
  });
  return book;
}

/** A route guarded twice (a scope's hook and its own) still takes one slot. */
const entered = new WeakSet<FastifyRequest>();

const REFUSALS: Record<RefuseReason, string> = {
  full: '同时进行的请求太多，请稍后再试',
  timeout: '请求排队太久，请稍后再试',
};

/**
 * Holds the request until the user's slot is granted, and gives the slot back when the answer
 * is finished or the connection closes first. A refusal answers 429: the user's own load.
 */
export function enterFairShare(take: FairShareTake, req: FastifyRequest, reply: FastifyReply): Promise<void> | void {
  if (req.routeOptions.config.fairShare === false || entered.has(req)) return;
  entered.add(req);
  let granted = false;
  let answer: { resolve: () => void; reject: (err: Error) => void } | undefined;
  let refusedAtOnce: AppError | undefined;
  const release = take(
    req.userId,
    () => {
      granted = true;
      answer?.resolve();
    },
    (why) => {
      const err = new AppError(429, REFUSALS[why], 'rate_limited');
      if (answer) answer.reject(err);
      else refusedAtOnce = err;
    },
  );
  reply.raw.once('close', () => {
    release();
    // Gone while waiting: the request goes no further.
    if (!granted) answer?.reject(new AppError(429, REFUSALS.timeout, 'rate_limited'));
  });
  if (granted) return;
  if (refusedAtOnce) throw refusedAtOnce;
  return new Promise<void>((resolve, reject) => (answer = { resolve, reject }));
}
