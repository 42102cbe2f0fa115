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

/** What the gift editor sends to POST / PUT `/api/gifts`. */
export interface GiftBody {
  direction: GiftDirection;
  person: string;
  relation: string;
  event_type: string;
  amount: number;
  date: string;
  note: string;
  /** Keep (or make) the linked record in the books. */
  sync_tx: boolean;
  /** On an edit: the gift's `tx_id` as loaded, so a record deleted since is not silently re-made. */
  tx_id?: string;
}

/** GET `/api/gifts/summary`: the year's counts and sums, and per person over all years. */
export interface GiftSummary {
  year: number;
  given_count: number;
  given: number;
  received_count: number;
  received: number;
  by_person: { person: string; given: number; received: number }[];
}
