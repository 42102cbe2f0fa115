// Long list answers are encoded in slices, each with the route's schema-compiled serializer for
// one row, with a turn of the event loop between slices: a 2,000-row list then never holds the
// process for the whole of its encoding, and other users' requests are answered in between. The
// answer goes out as the UTF-8 bytes of the slices.
import type { FastifyInstance } from 'fastify';
import { nextTurn } from './turns';

/** Rows per slice: well under a millisecond of encoding each. */
export const SLICE_ROWS = 250;

type RowSerializer = (row: unknown) => string;

export function registerChunkedJson(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (!Array.isArray(payload) || payload.length <= SLICE_ROWS) return payload;
    const list: unknown[] = payload;
    const responses = req.routeOptions.schema?.response as Record<string, unknown> | undefined;
    const schema = (responses?.[String(reply.statusCode)] ?? responses?.['2xx']) as
      { type?: string; items?: object } | undefined;
    if (!schema || schema.type !== 'array' || !schema.items || Array.isArray(schema.items)) return list;
    // Compiled once per schema object and kept by Fastify.
    const row = reply.compileSerializationSchema(schema.items as Record<string, unknown>) as RowSerializer;
    // Each slice is written to UTF-8 in its own turn too: a long text held whole would be
    // measured, flattened and encoded in one stretch when it is sent.
    const slices: Buffer[] = [];
    for (let i = 0; i < list.length; i += SLICE_ROWS) {
      if (i) await nextTurn();
      const end = Math.min(list.length, i + SLICE_ROWS);
      let out = (i ? ',' : '[') + row(list[i]);
      for (let j = i + 1; j < end; j++) out += ',' + row(list[j]);
      if (end === list.length) out += ']';
      slices.push(Buffer.from(out));
    }
    const json = Buffer.concat(slices);
    // Typed for texts; Fastify sends a buffer as it is, with its length.
    reply.serializer((() => json) as unknown as (payload: unknown) => string);
    return list;
  });
}
