import type { Generated } from 'kysely';

export interface ItemsTable {
  id: string;
  user_id: string;
  title: string;
  /** Local date-time text "YYYY-MM-DD HH:MM", as the client sent it; sorts as text. */
  dt: string;
  /** As sent: one of the repeat values, or '' (read as none). */
  repeat: string;
  advance: number;
  advance_days: number;
  priority: string;
  note: string;
  /** 0 or 1: one integer column reads the same on SQLite and PostgreSQL. */
  done: number;
  created_at: number;
  updated_at: number;
}

export interface TodosTable {
  id: string;
  item_id: string;
  content: string;
  done: number;
  /** Order of adding; random ids cannot give it and stamps of one millisecond tie. */
  position: Generated<number>;
  created_at: number;
}

export interface ScheduleTables {
  items: ItemsTable;
  todos: TodosTable;
}
