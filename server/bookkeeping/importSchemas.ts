import { Type, type Static } from '@sinclair/typebox';

// Wrong types are refused here; lengths, days, kinds and amounts by importRules.ts with the
// row's number. The caps are backstops above the real limits.
const txt = (max: number) => Type.String({ maxLength: max });

export const ClassifyBody = Type.Object({
  items: Type.Array(
    Type.Object({ i: Type.Number(), desc: txt(1000), amount: Type.Number(), kind: txt(100), date: txt(100) }),
    { maxItems: 2000 },
  ),
});
export type ClassifyInput = Static<typeof ClassifyBody>;

export const ConfirmBody = Type.Object({
  items: Type.Array(
    Type.Object({
      date: txt(100),
      amount: Type.Number(),
      desc: txt(1000),
      kind: txt(100),
      category: txt(1000),
      trade_no: Type.Optional(txt(1000)),
      platform: Type.Optional(txt(100)),
      dedupe_key: Type.Optional(txt(1000)),
      origin: Type.Optional(txt(1000)),
    }),
    { maxItems: 2000 },
  ),
  source: Type.Optional(txt(1000)),
  platform: Type.Optional(txt(100)),
  total: Type.Optional(Type.Number()),
  dup: Type.Optional(Type.Number()),
});
export type ConfirmInput = Static<typeof ConfirmBody>;

export const RecordsQuery = Type.Object({ limit: Type.Optional(Type.String({ maxLength: 10 })) });

const item = Type.Object({
  date: Type.String(),
  desc: Type.String(),
  amount: Type.Number(),
  kind: Type.String(),
  category: Type.String(),
  dup: Type.Boolean(),
  trade_no: Type.String(),
  platform: Type.String(),
  dedupe_key: Type.String(),
  note: Type.Optional(Type.String()),
  origin: Type.Optional(Type.String()),
});

export const UploadAnswer = Type.Object({
  items: Type.Array(item),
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
export const ConfirmAnswer = Type.Object({ imported: Type.Number(), skipped: Type.Number() });
export const RecordsAnswer = Type.Object({
  records: Type.Array(
    Type.Object({
      created_at: Type.String(),
      source: Type.String(),
      total: Type.Number(),
      imported: Type.Number(),
      dup: Type.Number(),
    }),
  ),
});
