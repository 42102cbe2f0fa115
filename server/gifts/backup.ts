// The gift ledger's part of backup, restore, wipe and overview, with the link to the books.
import { Gift } from '../../contract/gifts';
import { fileId, schemaReader, stamp, type Row } from '../data/fields';
import { insertSlices, ms, wipeOf, yuan, type BackupTable, type Plan, type RestoreInput } from '../data/part';
import { checkGift, GIFT_EVENT_DEFAULT, GIFTS_PER_USER_MAX } from './rules';
import { giftColumns } from './store';

// The record is named by its id in the file.
const readGift = schemaReader(Gift, {
  omit: ['id', 'tx_id'],
  defaults: { relation: '', event_type: GIFT_EVENT_DEFAULT, note: '' },
});

function parseGift(row: Row, { now }: RestoreInput) {
  const f = checkGift(readGift(row));
  return {
    ...giftColumns(f),
    tx_file_id: fileId(row, 'tx_id'),
    /** The linked record's new id, set once every table is parsed; '' for none. */
    tx_id: '',
    created_at: stamp(row, 'created_at', now),
    updated_at: stamp(row, 'updated_at', now),
  };
}
export type GiftPlan = ReturnType<typeof parseGift>;

export const gifts: BackupTable<'gifts'> = {
  key: 'gifts',
  label: '随礼',
  counter: 'gifts',
  wipe: wipeOf('gifts'),
  backup: {
    max: GIFTS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('gifts')
        .select([
          'id',
          'direction',
          'person',
          'relation',
          'event_type',
          'amount_fen',
          'date',
          'note',
          'tx_id',
          'created_at',
          'updated_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('date')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(({ amount_fen, ...r }) => ({
        ...r,
        amount: yuan(amount_fen),
        tx_id: r.tx_id ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseGift,
    resolve(plan) {
      // A link is kept when both sides are in the file; one side named from either end is enough.
      // A link with a missing side is dropped: the record or the gift alone is still whole.
      const txByFile = new Map(plan.transactions.filter((p) => p.fileId).map((p) => [p.fileId, p] as const));
      const giftByFile = new Map(plan.gifts.filter((p) => p.fileId).map((p) => [p.fileId, p] as const));
      const pair = (gift: Plan['gifts'][number], tx: Plan['transactions'][number] | undefined) => {
        if (!tx || tx.fields.gift_id || gift.fields.tx_id) return;
        tx.fields.gift_id = gift.id;
        gift.fields.tx_id = tx.id;
      };
      for (const g of plan.gifts) if (g.fields.tx_file_id) pair(g, txByFile.get(g.fields.tx_file_id));
      for (const t of plan.transactions) {
        const g = t.fields.gift_file_id ? giftByFile.get(t.fields.gift_file_id) : undefined;
        if (g) pair(g, t);
      }
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        (s) =>
          trx
            .insertInto('gifts')
            .values(
              s.map(({ id, fields: { tx_file_id: _t, tx_id, ...f } }) => ({
                id,
                user_id: userId,
                ...f,
                tx_id: tx_id || null,
              })),
            )
            .execute(),
        wrote,
      );
    },
  },
};
