import type { MarkdownIt, StateCore, Token } from 'markdown-it';

import { attribute, isWebLink } from './links';

/**
 * The article's inline runs in the shape the page expects: links that may not open lose their
 * link and keep their label as prose; soft breaks are line breaks inside the prose; neighbouring
 * prose is one span.
 */
function shapeInline(children: Token[], state: StateCore): Token[] {
  const shaped: Token[] = [];
  const kept: boolean[] = [];
  for (const token of children) {
    // An image's address inside a link is shown as text: links never nest.
    if (token.type === 'image' && kept.includes(true)) token.meta = { ...token.meta, inLink: true };
    if (token.type === 'link_open') {
      const keep = isWebLink(attribute(token, 'href'));
      kept.push(keep);
      if (!keep) continue;
    } else if (token.type === 'link_close') {
      if (!kept.pop()) continue;
    }
    // Emphasis leaves its used-up delimiters behind as empty text.
    if (token.type === 'text' && token.content === '') continue;
    let current = token;
    if (token.type === 'softbreak') {
      current = new state.Token('text', '', 0);
      current.content = '\n';
    }
    const last = shaped[shaped.length - 1];
    if (current.type === 'text' && last?.type === 'text') {
      last.content += current.content;
    } else {
      shaped.push(current);
    }
  }
  return shaped;
}

export function inlineShape(md: MarkdownIt): void {
  md.core.ruler.push('article_inline', (state) => {
    for (const token of state.tokens) {
      if (token.type === 'inline' && token.children) token.children = shapeInline(token.children, state);
    }
  });
}
