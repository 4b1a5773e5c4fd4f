import type { MarkdownIt } from 'markdown-it';

import { textSpan } from '../formula-html';

// Prose as the page's text spans. Raw HTML is text (markdown-it is made with html off), and
// entities stay as typed.
export function proseText(md: MarkdownIt): void {
  md.disable('entity');
  const rules = md.renderer.rules;
  rules.text = (tokens, index) => textSpan(tokens[index].content);
  rules.softbreak = () => textSpan('\n');
  rules.hardbreak = () => '<br>';
  rules.html_inline = (tokens, index) => textSpan(tokens[index].content);
  rules.html_block = (tokens, index) => textSpan(tokens[index].content);
}
