// Experience posts as the backend stores and answers them. The server imports these with
// `import type`, so this file holds types only.

/** The categories, in chip order; the client's and the server's lists are both checked against it. */
export type ExpCategory = '生活' | '理财' | '数码' | '工作' | '学习' | '健康' | '其他';

export interface Experience {
  id: string;
  title: string;
  /** 1 when the title was made from the content's first line. */
  title_auto: number;
  content: string;
  category: string;
  pinned: boolean;
  /** 1 while a share link exists. */
  shared: number;
  share_url: string;
  /** 1: shared by link only, never on the plaza. */
  unlisted: number;
  /** Local time of the last change, "YYYY-MM-DD HH:MM:SS". */
  updated_at: string;
  /** Source key of a snapshot ("summary:YYYY-MM", "note:{id}"); '' for the user's own posts. */
  src_key: string;
}

export interface ExperienceBody {
  title: string;
  content: string;
  category?: string;
  pinned?: boolean;
  src_key?: string;
}
