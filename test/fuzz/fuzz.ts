// What every fuzz test shares: how many cases (a few hundred in the suite, FUZZ_RUNS in
// `npm run fuzz`), the seed (FUZZ_SEED replays a failure fast-check printed), the one-second
// ceiling per input, and the inputs built from real files: truncated, mutated, re-encoded, with
// huge cells spliced in.
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { expect } from 'vitest';
import { ERROR_CODES } from '../../contract/errors';

const envRuns = Number(process.env.FUZZ_RUNS ?? '');
/** Cases per property: the suite's few hundred, or the fuzz command's count. */
export const runs = (suite: number): number => (envRuns > 0 ? envRuns : suite);
/** A test's own time limit, grown with the count (vitest's default would stop a long fuzz run). */
export const timeout = (suite: number, msPerCase = 20): number => Math.max(30_000, runs(suite) * msPerCase * 2);

export function params<T>(suite: number): fc.Parameters<T> {
  const seed = Number(process.env.FUZZ_SEED ?? '');
  const path = process.env.FUZZ_PATH;
  return {
    numRuns: runs(suite),
    // The suite's cases are the same every run; the fuzz command draws new ones unless told a seed.
    ...(Number.isFinite(seed) && process.env.FUZZ_SEED ? { seed } : envRuns > 0 ? {} : { seed: 20261225 }),
    ...(path ? { path } : {}),
    // fast-check prints the seed and path of a failure; the first failure is enough.
    endOnFailure: true,
  };
}

/**
 * The ceiling per input: a second when the fuzz command runs alone; inside `npm test` every core
 * is busy with the other files, so there the ceiling is three (FUZZ_CASE_MS sets either).
 */
export const CASE_MS = Number(process.env.FUZZ_CASE_MS ?? '') || (envRuns > 0 ? 1000 : 3000);

/** Runs one input and fails when it took longer than a second. */
export async function timed<T>(what: string, run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  if (ms > CASE_MS) throw new Error(`${what} took ${Math.round(ms)} ms (over ${CASE_MS} ms)`);
  return value;
}

/** A refusal as users receive it: a Chinese sentence with a known code, nothing of the code base. */
export function expectRefusalBody(body: unknown, what: string): void {
  const b = body as { detail?: unknown; code?: unknown };
  expect(Object.keys(b ?? {}), what).toEqual(['detail', 'code']);
  expect(ERROR_CODES, what).toContain(b.code);
  expect(typeof b.detail, what).toBe('string');
  expect(b.detail as string, what).toMatch(/\p{Script=Han}/u);
  expect(b.detail as string, what).not.toMatch(/Error|at .*\.ts|undefined|\[object/);
}

export const hasHan = (s: string) => /\p{Script=Han}/u.test(s);

const bytes = (n: number) => fc.uint8Array({ minLength: 0, maxLength: n });

/** One way to spoil a real file. */
function mutate(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  const len = base.byteLength;
  const at = fc.nat({ max: Math.max(0, len) });
  return fc.oneof(
    // Cut anywhere.
    at.map((n) => base.slice(0, n)),
    // A few bytes changed.
    fc.array(fc.tuple(at, fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }).map((edits) => {
      const out = base.slice();
      for (const [i, b] of edits) if (i < out.length) out[i] = b;
      return out;
    }),
    // Random bytes put in, or a stretch taken out.
    fc.tuple(at, bytes(64)).map(([i, ins]) => concat(base.slice(0, i), ins, base.slice(i))),
    fc.tuple(at, fc.nat({ max: 4096 })).map(([i, n]) => concat(base.slice(0, i), base.slice(i + n))),
    // A stretch repeated (rows, headers, zip entries).
    fc
      .tuple(at, fc.nat({ max: 2048 }), fc.integer({ min: 2, max: 20 }))
      .map(([i, n, k]) =>
        concat(base.slice(0, i), ...Array.from({ length: k }, () => base.slice(i, i + n)), base.slice(i + n)),
      ),
    // A huge cell: a long run of one character, a long number, or quotes that never close.
    fc
      .tuple(at, fc.constantFrom('x', '9', '"', ',', '\n', '，', '¥', '-'), fc.integer({ min: 10_000, max: 400_000 }))
      .map(([i, ch, n]) => concat(base.slice(0, i), Buffer.from(ch.repeat(n)), base.slice(i))),
  );
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength))));
}

const ENCODINGS = ['utf8', 'utf16le', 'utf16be', 'gbk', 'gb18030', 'big5', 'latin1', 'shift_jis'] as const;

/** A text file read as UTF-8 and written back in another encoding, with or without its mark. */
function reencode(base: Uint8Array): fc.Arbitrary<Uint8Array> {
  return fc.tuple(fc.constantFrom(...ENCODINGS), fc.boolean()).map(([enc, bom]) => {
    const text = Buffer.from(base).toString('utf8');
    return new Uint8Array(iconv.encode(text, enc, { addBOM: bom }));
  });
}

/** Files as a careless or hostile sender has them: random bytes, or a real file spoiled once or twice. */
export function spoiled(fixtures: Uint8Array[], opts: { text?: boolean } = {}): fc.Arbitrary<Uint8Array> {
  const real = fc.constantFrom(...fixtures);
  const once = real.chain((f) => (opts.text ? fc.oneof(mutate(f), reencode(f)) : mutate(f)));
  return fc
    .oneof(
      { weight: 1, arbitrary: bytes(2048) },
      { weight: 1, arbitrary: real },
      { weight: 5, arbitrary: once },
      { weight: 2, arbitrary: once.chain((f) => mutate(f)) },
    )
    .map(short);
}

/** A failing file is named by its size and head in the report; the seed and path rebuild it. */
function short(b: Uint8Array): Uint8Array {
  const copy = b.slice();
  const head = Buffer.from(copy.subarray(0, 24)).toString('hex');
  return Object.assign(copy, { [fc.toStringMethod]: () => `<${copy.byteLength} bytes: ${head}…>` });
}

/** How long the event loop was held up while `run` ran: the server's other users wait that long. */
export async function loopStall<T>(run: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let stall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 20);
    last = now;
  }, 20);
  try {
    const value = await run();
    return { value, stallMs: stall };
  } finally {
    clearInterval(probe);
  }
}

/** Texts: arbitrary Unicode (surrogate halves and controls included), or real sentences spoiled. */
export function sentences(real: string[], max = 300): fc.Arbitrary<string> {
  const base = fc.constantFrom(...real);
  const piece = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.constantFrom(
      '元',
      '块',
      '￥',
      '¥',
      '.',
      '。',
      '万',
      '亿',
      '千',
      '点',
      '号',
      '月',
      '日',
      '周',
      '每',
      '提前',
      '-',
      '/',
      ':',
      '０',
      '９',
      '\u0000',
      '\uD800',
      '\u200B',
    ),
    fc.nat().map(String),
    fc.double().map(String),
  );
  const spliced = fc
    .tuple(base, fc.array(fc.tuple(fc.nat(), piece), { minLength: 1, maxLength: 6 }))
    .map(([s, edits]) =>
      edits.reduce((acc, [i, p]) => acc.slice(0, i % (acc.length + 1)) + p + acc.slice(i % (acc.length + 1)), s),
    );
  return fc.oneof(
    base,
    spliced,
    fc.string({ unit: 'binary', maxLength: max }),
    fc.array(piece, { maxLength: 30 }).map((p) => p.join('')),
    fc.tuple(base, fc.integer({ min: 1, max: 400 })).map(([s, k]) => s.repeat(k)),
    fc
      .tuple(fc.constantFrom('9', '一', '.', '年', '月', '号', '元'), fc.integer({ min: 200, max: 50_000 }))
      .map(([c, k]) => c.repeat(k)),
  );
}

/** A multipart form as a browser sends it: named parts, one of them a file. */
export function multipartBody(
  parts: { name: string; filename?: string; type?: string; content: Uint8Array | string }[],
  boundary = '----qimufuzz' + 'x'.repeat(8),
): { payload: Buffer; type: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(typeof p.content === 'string' ? Buffer.from(p.content) : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** A whole request body spoiled as a broken client or a proxy might: cut, bytes changed, stretches lost. */
export const spoiledBody = (body: Buffer): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(new Uint8Array(body)) },
    { weight: 3, arbitrary: mutate(new Uint8Array(body)) },
  );
