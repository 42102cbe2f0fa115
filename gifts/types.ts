// Gift records as the backend stores and answers them. The server imports these with
// `import type`, so this file holds types only.

export type GiftDirection = 'give' | 'receive';

export interface Gift {
  id: string;
  /** 送出 (given by the user) or 收到 (received). */
  direction: GiftDirection;
  /** The other person; required. */
  person: string;
  /** One of the relation choices, or '' when not given. */
  relation: string;
  /** The occasion, one of the gift event choices. */
  event_type: string;
  /** Yuan, above 0. */
  amount: number;
  /** "YYYY-MM-DD". */
  date: string;
  /** Free note; may hold line breaks. */
  note: string;
  /** The linked record; '' when there is none (never synchronised, or that record was deleted). */
  tx_id: string;
}
