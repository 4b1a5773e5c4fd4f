/**
 * Text for an HTML text node or a double-quoted attribute: & < > " as character references, in
 * that order, so no text of an answer is ever read as markup.
 */
export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
