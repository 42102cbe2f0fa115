export interface ExperiencesTable {
  id: string;
  user_id: string;
  title: string;
  /** 1 when the title was made from the content's first line. */
  title_auto: number;
  content: string;
  category: string;
  pinned: number;
  /** 1: shared by link only, never on the plaza. */
  unlisted: number;
  /** Source key of a snapshot (a story, a story note); NULL for the user's own posts. */
  src_key: string | null;
  /** The share link's token while shared; dropped on unsharing, so an old link stays dead. */
  share_token: string | null;
  created_at: number;
  updated_at: number;
}

export interface PostsTables {
  experiences: ExperiencesTable;
}
