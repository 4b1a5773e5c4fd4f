// What a math page and its host say to each other, known to both sides: the host's builder
// (page.ts) and the page's own scripts (page-scripts/), which are bundled apart from the app.

/** The message the web face posts into its iframe to ask for a copy of the selection. */
export const COPY_REQUEST_MESSAGE = 'mathjax:copy-request';

/** What the web face posts into its iframe, before the new article's HTML, to show it in place. */
export const ARTICLE_MESSAGE_PREFIX = 'mathjax:article:';

/** What the web face posts into its iframe, before "<from>:" and the blocks' HTML, to replace the article's blocks from `from` on. */
export const ARTICLE_TAIL_MESSAGE_PREFIX = 'mathjax:tail:';

/** What the web face posts into its iframe once a code block's copy is on the clipboard. */
export const CODE_COPIED_MESSAGE = 'mathjax:code-copied';

// What the page's height report adds to its article's own height: the body's padding and a
// little room, so that a formula's overhang is never clipped.
export const REPORTED_ROOM = 20;
