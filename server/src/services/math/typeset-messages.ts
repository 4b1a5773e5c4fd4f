// What the typesetting pool and its workers say to each other.

/** An answer's text to make into an article (Markdown, formulas typeset). */
export type ToWorker = { id: number; text: string };

/** The worker has loaded the engine (with the stylesheet its SVG needs), or has made an article: null when the engine could not. */
export type FromWorker = { kind: 'ready'; css: string } | { kind: 'article'; id: number; html: string | null };
