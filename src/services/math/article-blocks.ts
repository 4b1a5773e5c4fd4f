// An article as the math views carry it: its top-level blocks, each opened by a comment the page
// can find again in its DOM. A growing answer changes only its last blocks, so a view shows the
// next version by replacing the page's blocks from the first one that differs, not the whole
// article. Nothing of the answer can look like the mark: the engine escapes every "<" of text.

/** The text of the comment that opens each block: a comment takes no room, no style and no part of a copy. */
export const ARTICLE_BLOCK_MARK_TEXT = 'block';

export const ARTICLE_BLOCK_MARK = `<!--${ARTICLE_BLOCK_MARK_TEXT}-->`;

/** The article's inner HTML for these blocks. */
export function joinArticleBlocks(blocks: readonly string[]): string {
  return blocks.map((block) => ARTICLE_BLOCK_MARK + block).join('');
}

/**
 * The article without its marks: how a page is first built, so that what it holds is the article
 * every reader of the page sees (the first article shown in place brings the marks).
 */
export function withoutBlockMarks(html: string): string {
  return html.split(ARTICLE_BLOCK_MARK).join('');
}

/** What a page showing one article needs to show another: its blocks from `from` on are replaced by `html`. */
export interface ArticleChange {
  from: number;
  html: string;
}

/**
 * The change from the article a page shows to the next one. An article that is not made of
 * marked blocks (or whose first block changed) is replaced whole, from block 0.
 */
export function articleChange(shown: string, next: string): ArticleChange {
  const before = shown.split(ARTICLE_BLOCK_MARK);
  const after = next.split(ARTICLE_BLOCK_MARK);
  // split puts whatever precedes the first mark at index 0: empty for a marked article.
  if (before[0] !== '' || after[0] !== '') return { from: 0, html: next };
  let same = 1;
  while (same < before.length && same < after.length && before[same] === after[same]) same += 1;
  if (same === 1) return { from: 0, html: next };
  return { from: same - 1, html: joinArticleBlocks(after.slice(same)) };
}
