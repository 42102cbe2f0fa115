// The gift ledger, as both engines must hold it.
import type { SchemaDescription } from '../../helpers/schemaDescription';

export const tables: SchemaDescription = {
  gifts: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      direction: 'text not null',
      person: 'text not null',
      relation: "text not null default ''",
      event_type: 'text not null',
      amount_fen: 'bigint not null',
      date: 'text not null',
      note: "text not null default ''",
      tx_id: 'text',
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: { gifts_tx_id: '(tx_id)', gifts_user_date: '(user_id, date, created_at, id)' },
    foreignKeys: {
      tx_id: 'transactions(id) on delete set null',
      user_id: 'users(id) on delete cascade',
    },
  },
};
