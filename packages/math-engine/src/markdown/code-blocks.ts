import type { MarkdownIt } from 'markdown-it';

import { highlightedCode } from '../code-highlight';
import { escapeHtml } from '../html-escape';

// Code: fenced and indented blocks highlighted in a box with the language and a copy button,
// code spans as code.

function codeBlock(content: string, language: string): string {
  // The block's last line break ends the fence's last line; it is not part of the code.
  const code = content.endsWith('\n') ? content.slice(0, -1) : content;
  const lang = escapeHtml(language);
  const html = highlightedCode(code, language) ?? escapeHtml(code);
  return (
    `<div class="md-code" data-lang="${lang}"><div class="md-code-bar"><span class="md-code-lang" data-lang="${lang}"></span>` +
    `<button type="button" class="md-code-copy"></button></div><pre><code class="hljs">${html}</code></pre></div>`
  );
}

export function codeBlocks(md: MarkdownIt): void {
  const rules = md.renderer.rules;
  rules.code_inline = (tokens, index) => `<code class="md-icode">${escapeHtml(tokens[index].content)}</code>`;
  rules.fence = (tokens, index) => {
    const token = tokens[index];
    return codeBlock(token.content, token.info.trim().split(/\s+/)[0] ?? '');
  };
  rules.code_block = (tokens, index) => codeBlock(tokens[index].content, '');
}
