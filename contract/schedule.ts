// Schedule records as the backend stores and answers them. The server imports these with
// `import type`, so this file holds types only.

export type Repeat = 'none' | 'daily' | 'workday' | 'weekly' | 'monthly' | 'yearly';
export type Priority = 'high' | 'medium' | 'low';

export interface Item {
  id: string;
  title: string;
  /** The (next) occurrence, local time, "YYYY-MM-DD HH:MM". */
  dt: string;
  /** Empty counts as `none`. */
  repeat: Repeat | '';
  /** Reminder lead in minutes: 0, 5, 15, 30 or 60. */
  advance: number;
  /** Reminder lead in days: 0, 1, 3, 7 or 30; absent counts as 0. */
  advance_days?: number;
  priority: Priority;
  note: string;
  done: boolean;
  /** Only in list answers. */
  todo_count?: number;
  todo_done?: number;
}

/** What the editor sends on create and update. */
export type ItemBody = Pick<Item, 'title' | 'dt' | 'repeat' | 'advance' | 'priority' | 'note' | 'done'> & {
  advance_days: number;
};

/** The fields a reminder action writes back: everything but `done`. */
export type ItemTimeBody = Omit<ItemBody, 'done'>;

export interface Todo {
  id: string;
  content: string;
  done: boolean;
}

/** A pre-filled new item, e.g. from the AI entry; any field may be missing. */
export type ItemProposal = Partial<
  Pick<Item, 'title' | 'dt' | 'repeat' | 'advance' | 'advance_days' | 'priority' | 'note'>
>;
