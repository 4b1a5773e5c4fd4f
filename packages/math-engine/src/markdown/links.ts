import type { MarkdownIt, Token } from 'markdown-it';

import { escapeHtml } from '../html-escape';
import { textSpan } from '../formula-html';

// Links and images: a link becomes a span the page hands to the host after a tap (never an <a>,
// never an href); an image is never fetched, its description and address are shown as text.

export function attribute(token: Token, name: string): string {
  const value = token.attrGet(name);
  return value === null ? '' : String(value);
}

export function isWebLink(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

/** Plain text of an image's description, whatever inline markup it held. */
function altText(children: Token[] | null): string {
  return (children ?? [])
    .map((child) => {
      if (child.type === 'image') return altText(child.children);
      if (child.type === 'softbreak' || child.type === 'hardbreak') return ' ';
      return child.type === 'text' || child.type === 'code_inline' || child.type === 'math_inline' ? child.content : '';
    })
    .join('');
}

function linkOpen(href: string): string {
  return `<span class="md-link" data-href="${escapeHtml(href)}" role="link" tabindex="0">`;
}

export function links(md: MarkdownIt): void {
  // Every link is parsed, whatever its scheme, so that one which may not open still shows its
  // label rather than its Markdown; the renderer decides what becomes a link.
  md.validateLink = () => true;
  const rules = md.renderer.rules;
  rules.link_open = (tokens, index) => linkOpen(attribute(tokens[index], 'href'));
  rules.link_close = () => '</span>';
  rules.image = (tokens, index) => {
    const token = tokens[index];
    const src = attribute(token, 'src');
    const alt = `<span class="md-image">${escapeHtml(altText(token.children))}</span>`;
    if (src === '') return alt;
    if (isWebLink(src) && token.meta?.inLink !== true)
      return `${alt}${textSpan(' ')}${linkOpen(src)}${textSpan(src)}</span>`;
    return `${alt}${textSpan(` ${src}`)}`;
  };
}
