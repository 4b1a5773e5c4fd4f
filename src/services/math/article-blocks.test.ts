/*
 * Feeds articleChange pairs of a shown and a next article, and checks both the exact change and
 * that applying it yields the next article. The table covers growth, edits, dropped blocks, and
 * articles that are empty or carry no marks, which are replaced whole.
 */
import { ARTICLE_BLOCK_MARK as M, articleChange, joinArticleBlocks } from '@/services/math/article-blocks';

describe('articleChange', () => {
  it.each<[string, string, string, { from: number; html: string }]>([
    [
      'a block growing at the end',
      `${M}<h2>a</h2>${M}<p>b</p>`,
      `${M}<h2>a</h2>${M}<p>b c</p>`,
      { from: 1, html: `${M}<p>b c</p>` },
    ],
    [
      'blocks added after all it shows',
      `${M}<p>a</p>`,
      `${M}<p>a</p>${M}<p>b</p>${M}<hr>`,
      { from: 1, html: `${M}<p>b</p>${M}<hr>` },
    ],
    [
      'a middle block changed',
      `${M}<p>a</p>${M}<p>b</p>${M}<p>c</p>`,
      `${M}<p>a</p>${M}<p>B</p>${M}<p>c</p>`,
      { from: 1, html: `${M}<p>B</p>${M}<p>c</p>` },
    ],
    ['blocks dropped from the end', `${M}<p>a</p>${M}<p>b</p>`, `${M}<p>a</p>`, { from: 1, html: '' }],
    [
      'the first block changed',
      `${M}<p>a</p>${M}<p>b</p>`,
      `${M}<p>A</p>${M}<p>b</p>`,
      { from: 0, html: `${M}<p>A</p>${M}<p>b</p>` },
    ],
    ['an empty page', '', `${M}<p>a</p>`, { from: 0, html: `${M}<p>a</p>` }],
    [
      'an unmarked article shown',
      '<p>a</p>',
      `${M}<p>a</p>${M}<p>b</p>`,
      { from: 0, html: `${M}<p>a</p>${M}<p>b</p>` },
    ],
    ['an unmarked article next', `${M}<p>a</p>`, '<p>a</p><p>b</p>', { from: 0, html: '<p>a</p><p>b</p>' }],
  ])('for %s', (_name, shown, next, change) => {
    expect(articleChange(shown, next)).toEqual(change);
    // What the page ends up with is the next article, whatever it showed before.
    const kept = change.from === 0 ? '' : joinArticleBlocks(shown.split(M).slice(1, change.from + 1));
    // For the changed middle block, splitting the shown article gives an empty piece, a, b and c.
    // With `from` 1 the slice keeps only a, and the change's html supplies B and c.
    expect(kept + change.html).toBe(next);
  });
});
