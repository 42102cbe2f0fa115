// The income and expense CSV and the statement (Excel or PDF). Each answers the file's bytes;
// the client names the file itself, the Content-Disposition name is for other callers.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { dateTimeIn, dayIn } from '../http/time';
import { ExportFileStore } from './fileStore';
import { CsvBuilder } from './csv';
import { checkStatementQuery } from './fileRules';
import { loadStatement } from './statementData';

// exceljs and pdfkit (with its fonts) weigh about 90 MB per process: loaded on the first export.
const loadXlsx = () => import('./statementXlsx');
const loadPdf = () => import('./statementPdf');

/**
 * The schema only caps the lengths and leaves the fields optional. Missing or malformed values
 * reach checkStatementQuery, which answers with a message naming the field at fault.
 */
const StatementQuery = Type.Object({
  format: Type.Optional(Type.String({ maxLength: 8 })),
  from: Type.Optional(Type.String({ maxLength: 20 })),
  to: Type.Optional(Type.String({ maxLength: 20 })),
});

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
} as const;

/**
 * kind picks both the content type and the extension of the plain ASCII name, while name goes out
 * percent-encoded as UTF-8.
 */
function sendFile(reply: FastifyReply, kind: keyof typeof TYPES, name: string, body: Buffer): FastifyReply {
  return reply
    .type(TYPES[kind])
    .header(
      'Content-Disposition',
      `attachment; filename="export.${kind}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(body);
}

export function exportFileRoutes(ctx: AppContext) {
  const store = new ExportFileStore(ctx.db);
  const tz = ctx.settings.timezone;

  return function routes(base: FastifyInstance): void {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // The hook covers both routes below, whose handlers scope their reads by req.userId.
    app.addHook('onRequest', ctx.requireUser);

    app.get('/api/export/csv', async (req, reply) => {
      // Pages become CSV text as they arrive, but the reply starts only after the last one, so a
      // failed read gives an error and not a cut-off file.
      const csv = new CsvBuilder();
      await store.eachRecordPage(req.userId, (rows) => csv.add(rows));
      return sendFile(reply, 'csv', `栖木拾页收支明细_${dayIn(tz, ctx.now())}.csv`, csv.bytes());
    });

    app.get('/api/export/statement', { schema: { querystring: StatementQuery } }, async (req, reply) => {
      // One clock reading serves both the "not after today" check and the printed time, so they
      // cannot disagree around midnight.
      const at = ctx.now();
      const q = checkStatementQuery(req.query, dayIn(tz, at));
      const data = await loadStatement(store, req.userId, q, dateTimeIn(tz, at).slice(0, 16));
      // checkStatementQuery has already narrowed the format to two values, so whatever is not xlsx
      // is pdf. Only the chosen renderer gets imported.
      const body =
        q.format === 'xlsx' ? await (await loadXlsx()).statementXlsx(data) : await (await loadPdf()).statementPdf(data);
      return sendFile(reply, q.format, `栖木拾页对账单_${q.from}_${q.to}.${q.format}`, body);
    });
  };
}
