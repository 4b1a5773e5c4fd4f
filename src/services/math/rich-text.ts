import { containsMath } from '@korvalt/core';

// What may make Markdown of an answer: emphasis, code, tables, links and images, headings, block
// quotes, lists, rules, indented code, bare addresses. A text with none of it reads the same as
// plain text, which the phone draws at once without a page.
const MARKDOWN_SIGNS =
  /[*_`~|[\]]|^ {0,3}(?:#{1,6}(?:\s|$)|>|[-+=]{3,}\s*$|(?:[-+]|\d{1,9}[.)])\s)| {4}\S|https?:\/\/|www\./m;

/**
 * Whether a text needs the typeset article: it holds delimited math, or it is an answer (shown
 * as Markdown) with anything Markdown would draw differently from plain text.
 */
export function needsArticle(text: string, markdown: boolean): boolean {
  return containsMath(text) || (markdown && MARKDOWN_SIGNS.test(text));
}
