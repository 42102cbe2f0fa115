// Long list answers are encoded in slices, each with the route's schema-compiled serializer for
// one row, with a turn of the event loop between slices: a 2,000-row list then never holds the
// process for the whole of its encoding, and other users' requests are answered in between. The
// answer goes out as the UTF-8 bytes of the slices.
//
// A list read in pages (server/db/pages.ts) is best encoded as it is read (answerInPages): each
// page becomes bytes in the turn it was read in, so no row lives across turns. Rows that do are
// copied by every minor GC while they wait, and with a few long answers in flight in a process
// that copying was most of its garbage collection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PageVisitor } from '../db/pages';
import { nextTurn } from './turns';

/** Rows per slice: well under a millisecond of encoding each. */
export const SLICE_ROWS = 250;

type RowSerializer = (row: unknown) => string;

/** The route's serializer for one row of its array answer, when it has one. */
function rowSerializer(req: FastifyRequest, reply: FastifyReply): RowSerializer | null {
  const responses = req.routeOptions.schema?.response as Record<string, unknown> | undefined;
  const schema = (responses?.[String(reply.statusCode)] ?? responses?.['2xx']) as
    { type?: string; items?: object } | undefined;
  if (!schema || schema.type !== 'array' || !schema.items || Array.isArray(schema.items)) return null;
  // Compiled once per schema object and kept by Fastify.
  return reply.compileSerializationSchema(schema.items as Record<string, unknown>) as RowSerializer;
}

const INITIAL_BYTES = 64 * 1024;
const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]

/**
 * A JSON array written slice by slice as UTF-8. Each row's text is written into one growing
 * buffer as it is made: joining a slice's rows into one string first and encoding that cost more
 * than twice as much (the joined text is copied whole before it is encoded), and a long text held
 * whole would be measured, flattened and encoded in one stretch when it is sent.
 */
class ArrayWriter {
  private bytes = Buffer.allocUnsafe(INITIAL_BYTES);
  private length = 1;
  private rows = 0;
  constructor(private readonly row: RowSerializer) {
    this.bytes[0] = OPEN;
  }

  /** Adds rows, one turn per slice after the first. */
  async add(rows: unknown[]): Promise<void> {
    for (let i = 0; i < rows.length; i += SLICE_ROWS) {
      if (i) await nextTurn();
      const end = Math.min(rows.length, i + SLICE_ROWS);
      for (let j = i; j < end; j++) this.write((this.rows++ ? ',' : '') + this.row(rows[j]));
    }
  }

  private write(text: string): void {
    // A UTF-16 unit never takes more than three bytes of UTF-8 (a pair of them, four).
    const need = this.length + text.length * 3 + 1;
    if (need > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length += this.bytes.write(text, this.length);
  }

  clear(): void {
    this.length = 1;
    this.rows = 0;
  }

  finish(): Buffer {
    // write() always leaves room for the closing bracket.
    this.bytes[this.length] = CLOSE;
    return this.bytes.subarray(0, this.length + 1);
  }
}

export function registerChunkedJson(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (!Array.isArray(payload) || payload.length <= SLICE_ROWS) return payload;
    const list: unknown[] = payload;
    const row = rowSerializer(req, reply);
    if (!row) return list;
    const writer = new ArrayWriter(row);
    await writer.add(list);
    const json = writer.finish();
    // Typed for texts; Fastify sends a buffer as it is, with its length.
    reply.serializer((() => json) as unknown as (payload: unknown) => string);
    return list;
  });
}

/**
 * Answers a list read by `visit` (e.g. through visitInPages), encoding each page with the
 * route's row schema as it arrives. The route must have an array answer schema. Resolves once
 * the answer is sent.
 */
export async function answerInPages<R>(
  req: FastifyRequest,
  reply: FastifyReply,
  visit: (visitor: PageVisitor<R>) => Promise<void>,
): Promise<void> {
  const row = rowSerializer(req, reply);
  if (!row) throw new Error(`${req.routeOptions.url}: answerInPages needs an array answer schema`);
  const writer = new ArrayWriter(row);
  // The first page waits its turn like the others: begun inside the turn the request arrived in,
  // it would add its read to whatever else that turn holds.
  await nextTurn();
  await visit({ page: (rows) => writer.add(rows), restart: () => writer.clear() });
  reply.type('application/json; charset=utf-8').send(writer.finish());
}
