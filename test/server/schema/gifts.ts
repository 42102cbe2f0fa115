// The gift ledger, as both engines must hold it.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * A gift may stand without a transaction, so tx_id is nullable. Deleting the linked transaction
 * keeps the gift and only clears the link, while deleting the user removes the gift itself. The
 * gifts_tx_id index lets the database find the linked gifts without reading the whole table. The
 * year and person tables hold running totals under one row per key, so a change to a gift's
 * amount, year, person or direction affects them too.
 */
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
    indexes: {
      gifts_tx_id: '(tx_id)',
      gifts_user_date: '(user_id, date, created_at, id)',
      gifts_user_person: '(user_id, person, date, created_at, id)',
    },
    foreignKeys: {
      tx_id: 'transactions(id) on delete set null',
      user_id: 'users(id) on delete cascade',
    },
  },
  gift_years: {
    columns: {
      user_id: 'text not null',
      year: 'text not null',
      given_n: 'bigint not null default 0',
      given_fen: 'bigint not null default 0',
      received_n: 'bigint not null default 0',
      received_fen: 'bigint not null default 0',
    },
    primaryKey: 'user_id, year',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  gift_people: {
    columns: {
      user_id: 'text not null',
      person: 'text not null',
      given_fen: 'bigint not null default 0',
      received_fen: 'bigint not null default 0',
    },
    primaryKey: 'user_id, person',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
