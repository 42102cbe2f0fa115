// What every bill-file reader answers: the rows of one file, in file order, plus what it left out.
import type { BillPlatform } from '../../contract/bookkeeping';

export type { BillPlatform };
export type BillKind = 'expense' | 'income';

export interface BillRow {
  /** Local day "YYYY-MM-DD" as the file states it. */
  date: string;
  /** Counterpart and goods, as one line. */
  desc: string;
  /** Integer fen, above 0. */
  amount_fen: number;
  kind: BillKind;
  /** The platform's order number, trimmed; '' when the file has none. */
  trade_no: string;
  /** Something the user should check before importing ("状态未知，请核对"); absent when all is plain. */
  flag?: string;
  /** A wallet row's payment method as written ("中国银行(1234)"): which card the money came from. */
  method?: string;
}

export interface BillSkips {
  /** Neither income nor expense: transfers between one's own accounts, repayments. */
  neutral: number;
  /** Trades that did not complete: closed, fully refunded, still waiting. */
  closed: number;
  /** Rows of the table that could not be read (no day, no amount, no direction): never dropped unsaid. */
  unreadable: number;
  /** File lines of the first unreadable rows (a table row's position for spreadsheets). */
  unreadable_lines: number[];
}

export interface ParsedBill {
  platform: BillPlatform;
  /** The text encoding the file was read in, as shown to the user. */
  encoding: string;
  rows: BillRow[];
  skipped: BillSkips;
  /** A statement's own card or account, as far as its title lines or columns name it. */
  account?: { bank: string; tail: string };
}

/** A file that is not a bill, or cannot be read: its message is shown to the user as it stands. */
export class BillFileError extends Error {}
