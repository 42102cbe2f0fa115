// Bodies and answers of the bill-file import, derived from the bill-file record in contract/.
// Wrong types are refused here; lengths, days, kinds and amounts by importRules.ts with the row's
// number. The caps are backstops above the real limits.
import { Type, type Static } from '@sinclair/typebox';
import { asReceived, withOptional } from '../../contract/schema';
import { BillFileRecord, ImportRecord } from '../../contract/bookkeeping';

const record = BillFileRecord.properties;

/**
 * All five fields of an item are required here, unlike in ConfirmBody. The cap is inclusive: 2000
 * items pass, while 2001 fail the schema as a whole list instead of being cut short.
 */
export const ClassifyBody = asReceived(
  Type.Object({
    items: Type.Array(
      Type.Object({ i: Type.Number(), desc: record.desc, amount: record.amount, kind: record.kind, date: record.date }),
      { maxItems: 2000 },
    ),
  }),
);
export type ClassifyInput = Static<typeof ClassifyBody>;

/**
 * An item must bring date, amount, desc, kind and category; the four names in the second list may
 * be absent. The client's dup is not the last word: ImportStore.confirm stores the larger of the
 * request's dup and the rows its inserts skipped, so 3 with 5 skipped becomes 5.
 */
export const ConfirmBody = asReceived(
  Type.Object({
    items: Type.Array(
      withOptional(
        Type.Pick(BillFileRecord, [
          'date',
          'amount',
          'desc',
          'kind',
          'category',
          'trade_no',
          'platform',
          'dedupe_key',
          'origin',
        ]),
        ['trade_no', 'platform', 'dedupe_key', 'origin'],
      ),
      { maxItems: 2000 },
    ),
    source: Type.Optional(ImportRecord.properties.source),
    platform: Type.Optional(record.platform),
    total: Type.Optional(Type.Number()),
    dup: Type.Optional(Type.Number()),
  }),
);
export type ConfirmInput = Static<typeof ConfirmBody>;

/**
 * Query values arrive as text, and maxLength bounds the characters, not the value: "9999999999"
 * passes. ImportStore.records needs a number, so the text has to be converted and bounded before
 * that call.
 */
export const RecordsQuery = Type.Object({ limit: Type.Optional(Type.String({ maxLength: 10 })) });

export const UploadAnswer = Type.Object({
  items: Type.Array(BillFileRecord),
  file: Type.String(),
  platform: Type.String(),
  count: Type.Number(),
  dupCount: Type.Number(),
  encoding: Type.String(),
  skipped: Type.Object({
    neutral: Type.Number(),
    closed: Type.Number(),
    unreadable: Type.Number(),
    unreadable_lines: Type.Array(Type.Number()),
  }),
  truncated: Type.Boolean(),
});

export const ClassifyAnswer = Type.Object({ cats: Type.Record(Type.String(), Type.String()), ai: Type.Boolean() });
/**
 * The two add up to the rows confirmed: 10 rows of which 3 hold a key the user already has give
 * imported 7, skipped 3.
 */
export const ConfirmAnswer = Type.Object({ imported: Type.Number(), skipped: Type.Number() });
export const RecordsAnswer = Type.Object({ records: Type.Array(ImportRecord) });
