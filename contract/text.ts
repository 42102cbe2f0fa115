// Text lengths as both sides count them: by characters as the user sees them (code points), so an
// emoji counts once. No schema library here, so the page may import it at run time.

export const charCount = (text: string): number => [...text].length;

/** The body of a note or an experience post, in characters. */
export const POST_CONTENT_MAX = 20_000;
