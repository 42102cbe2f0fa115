// The cards' part of backup, restore, wipe and overview: cards, their bills, and the credit
// accounts and their ledger, which the backup leaves out and a restore rebuilds from the cards.
import { CardBillBody } from '../../contract/cards';
import { badRequest } from '../http/errors';
import { newId } from '../http/ids';
import { fileId, schemaReader, stamp, type Row } from '../data/fields';
import {
  deleted,
  insertOwned,
  insertSlices,
  lookup,
  ms,
  RowFault,
  wipeOf,
  yuan,
  type BackupTable,
  type DataTable,
  type RestoreInput,
} from '../data/part';
import { BILLS_PER_USER_MAX, CARDS_PER_USER_MAX, checkBill, checkCard } from './rules';
import { CardBody } from './schemas';

/**
 * These four fields are the only ones given a default here, so a row of the file may come without
 * them; the remaining fields of CardBody get none.
 */
const readCard = schemaReader(CardBody, { defaults: { tail: '', holder: '', limit_amount: 0, note: '' } });

/**
 * A card from the file goes through the same checkCard as one sent to the API, so a restore can't
 * bring in a card that the routes would refuse.
 */
function parseCard(row: Row, { now }: RestoreInput) {
  const f = checkCard(readCard(row));
  return { ...f, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
}
/**
 * Derived from the parser, so a change in what checkCard answers shows up at once where write
 * reads limit_fen and created_at.
 */
export type CardPlan = ReturnType<typeof parseCard>;

// The card is named by its id in the file, which may also be a number.
const readBill = schemaReader(CardBillBody, {
  omit: ['card_id'],
  defaults: { statement_date: '', due_date: '', min_amount: 0, paid: 0, status: 'unpaid', note: '' },
});

/**
 * The card_id placed here is still the file's own id. It names no stored card until resolve has
 * replaced it, so nothing may be written from this plan before that.
 */
function parseBill(row: Row, { now }: RestoreInput) {
  const cardId = fileId(row, 'card_id');
  if (!cardId) throw badRequest('缺少必填项「card_id」');
  // Days are held to their shape only, as a stored bill's are when it is written back.
  const f = checkBill({ card_id: cardId, ...readBill(row) }, { isNew: false });
  // A null or undefined statement_date from checkBill is stored as '', while one that is already a
  // string passes unchanged.
  return {
    ...f,
    statement_date: f.statement_date ?? '',
    created_at: stamp(row, 'created_at', now),
    updated_at: stamp(row, 'updated_at', now),
  };
}
export type CardBillPlan = ReturnType<typeof parseBill>;

/**
 * Amounts change unit on the way: read gives limit_fen out as limit_amount in yuan, the name
 * readCard expects, and checkCard turns it back into the limit_fen that write uses.
 */
export const cards: BackupTable<'cards'> = {
  key: 'cards',
  label: '信用卡',
  unit: '张',
  counter: 'cards',
  wipe: wipeOf('cards'),
  backup: {
    max: CARDS_PER_USER_MAX,
    // The id settles the order of cards created at the same moment, so two backups of unchanged
    // data list them alike.
    async read(db, userId) {
      const rows = await db
        .selectFrom('cards')
        .select([
          'id',
          'bank',
          'tail',
          'holder',
          'bill_day',
          'due_day',
          'limit_fen',
          'note',
          'created_at',
          'updated_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(({ limit_fen, ...r }) => ({
        ...r,
        limit_amount: yuan(limit_fen),
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseCard,
    // The accounts refer to the cards by p.id, so the cards go in first, within the same
    // transaction. Account ids are new on each restore, but created_at and the limit come from the
    // card.
    async write(trx, userId, rows, plan, wrote) {
      await insertOwned('cards')(trx, userId, rows, plan, wrote);
      // Each card gets its credit account again, as a card saved in the app does.
      const accounts = rows.map((p) => ({
        id: newId(),
        user_id: userId,
        card_id: p.id,
        type: 'credit',
        hidden: 0,
        total_limit_fen: p.fields.limit_fen,
        balance_mode: 'linked',
        created_at: p.fields.created_at,
      }));
      // An account binds eight values, so 100 of them in one INSERT would bind 800; slices keep a
      // statement below the database's limit on parameters.
      await insertSlices(accounts, (s) => trx.insertInto('card_accounts').values(s).execute());
    },
  },
};

export const cardBills: BackupTable<'card_bills'> = {
  key: 'card_bills',
  label: '信用卡账单',
  counter: 'card_bills',
  // Repayments go first because they belong to the bills. The number answered counts bills alone,
  // and since read takes no repayment rows, a restored bill keeps just its paid total.
  async wipe(trx, userId) {
    await trx.deleteFrom('card_repayments').where('user_id', '=', userId).execute();
    return deleted(await trx.deleteFrom('card_bills').where('user_id', '=', userId).execute());
  },
  backup: {
    max: BILLS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('card_bills')
        .select([
          'id',
          'card_id',
          'period',
          'statement_date',
          'due_date',
          'amount_fen',
          'min_fen',
          'paid_fen',
          'status',
          'note',
          'created_at',
          'updated_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('period')
        .orderBy('id')
        .execute();
      return rows.map(({ amount_fen, min_fen, paid_fen, ...r }) => ({
        ...r,
        amount: yuan(amount_fen),
        min_amount: yuan(min_fen),
        paid: yuan(paid_fen),
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseBill,
    // Swaps the file's card ids for the new ones in place: if the file's card "7" is to be stored
    // as "k3", a bill naming "7" now names "k3". A bill whose card is not in the plan stops with a
    // RowFault carrying its zero-based index.
    resolve(plan) {
      const cardIds = lookup(plan.cards);
      plan.card_bills.forEach((p, i) => {
        const cardId = cardIds.get(p.fields.card_id);
        if (!cardId) throw new RowFault('card_bills', i, `所属信用卡（${p.fields.card_id}）在备份中不存在`);
        p.fields.card_id = cardId;
      });
    },
    write: insertOwned('card_bills'),
  },
};

/** Card accounts: not in the backup, rebuilt for the restored cards. */
export const accounts: DataTable = {
  key: 'accounts',
  label: '信用账户',
  counter: 'card_accounts',
  wipe: wipeOf('card_accounts'),
};

/**
 * Has a wipe but no backup part: old entries go, and the account rebuild in cards.write adds none.
 */
export const accountLedger: DataTable = {
  key: 'account_ledger',
  label: '账户校准记录',
  counter: 'account_ledger',
  wipe: wipeOf('account_ledger'),
};
