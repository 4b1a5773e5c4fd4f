import MarkdownIt, { type MarkdownIt as Markdown } from 'markdown-it';

import type { ArticleEnv } from './markdown/article-env';
import { codeBlocks } from './markdown/code-blocks';
import { displayMath } from './markdown/display-math';
import { flatBlocks } from './markdown/flat-blocks';
import { inlineMath } from './markdown/inline-math';
import { inlineShape } from './markdown/inline-shape';
import { links } from './markdown/links';
import { proseText } from './markdown/prose-text';
import { tables } from './markdown/tables';
import { taskList } from './markdown/task-list';

// Answers are untrusted Markdown. Raw HTML is text (html off, and entities stay as typed), links
// become spans the page hands to the host after a tap (never an <a>, never an href), images are
// never fetched. Math follows the same matcher as plain texts, but code spans and code blocks
// hold none: whichever starts first wins, "`$x$`" is code and "$a `b$ c`" is a formula. Each
// extension is a markdown-it plugin of its own in markdown/, using markdown-it's public API only.

function createMarkdown(): Markdown {
  return new MarkdownIt({ html: false, linkify: true, typographer: false })
    .use(proseText)
    .use(links)
    .use(inlineMath)
    .use(displayMath)
    .use(tables)
    .use(inlineShape)
    .use(taskList)
    .use(flatBlocks)
    .use(codeBlocks);
}

let markdown: Markdown | undefined;

/**
 * An answer's Markdown as the article's top-level blocks, each block's HTML on its own, in order;
 * joined, they are the article's inner HTML. Formulas go through the article's writer.
 */
export function renderMarkdownBlocks(text: string, env: ArticleEnv): string[] {
  markdown ??= createMarkdown();
  const tokens = markdown.parse(text, env);
  const blocks: string[] = [];
  let start = 0;
  for (let index = 0; index < tokens.length; index += 1) {
    // A block ends where a token at the top level closes it or stands alone (a fence, a rule, a
    // display formula); the tokens of its inside are deeper.
    const token = tokens[index];
    if (token.level !== 0 || token.nesting === 1) continue;
    blocks.push(markdown.renderer.render(tokens.slice(start, index + 1), markdown.options, env));
    start = index + 1;
  }
  return blocks;
}
