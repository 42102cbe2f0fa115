// Notes as the backend stores and answers them. The server imports these with `import type`,
// so this file holds types only.

export interface Note {
  id: string;
  /** Never empty: a note saved without one is titled by its first content line. */
  title: string;
  content: string;
  pinned: boolean;
  /** 1 while the note has a share link. */
  shared: number;
  /** The share link while shared, else ''. */
  share_url: string;
  /** "summary:YYYY-MM" for a monthly story saved as a note; '' for notes the user writes. */
  src_key: string;
  /** Local time of the last change, "YYYY-MM-DD HH:MM:SS". */
  updated_at: string;
}

/** What the editor sends; `category` is accepted for symmetry with experiences and ignored. */
export interface NoteBody {
  title: string;
  content: string;
  category?: string;
  pinned?: boolean;
  src_key?: string;
}
