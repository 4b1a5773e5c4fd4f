import type { MarkdownIt } from 'markdown-it';

// Without the block flag markdown-it writes no line break between tags: the article has no text
// between its blocks that a pre-wrap style could show.
export function flatBlocks(md: MarkdownIt): void {
  md.core.ruler.push('flat_blocks', (state) => {
    for (const token of state.tokens) token.block = false;
  });
}
