/*
 * Checks, one table row at a time, when a text needs the typeset article, both as plain text and
 * as a Markdown answer.
 */
import { needsArticle } from '@/services/math/rich-text';

describe('needsArticle', () => {
  // List markers count only at a line's start, after at most three spaces, so the mid-sentence "-
  // " and "1999. " rows expect false twice.
  it.each([
    ['plain prose', 'The answer is four, as you said.', false, false],
    ['prose with prices', 'It costs $5 and $6.', false, false],
    ['a formula, either kind', 'so $x^2$ holds', true, true],
    ['a heading', '## Steps\nFirst this.', false, true],
    ['a bullet list', 'Options:\n- one\n- two', false, true],
    ['an ordered list', '1. one\n2. two', false, true],
    ['emphasis', 'This is **bold**.', false, true],
    ['inline code', 'Run `npm test`.', false, true],
    ['a fence', '```\ncode\n```', false, true],
    ['a table', '| a | b |\n|---|---|', false, true],
    ['a block quote', '> quoted', false, true],
    ['a bare address', 'See https://example.org for more.', false, true],
    ['a hyphen inside a sentence', 'A well-known fact - nothing more.', false, false],
    ['a number ending a sentence', 'The year was 1999. Then came more.', false, false],
  ])('%s: plain %p, answer %p', (_, text, asPlain, asAnswer) => {
    // With false the Markdown signs are skipped, so only delimited math can give true.
    expect(needsArticle(text, false)).toBe(asPlain);
    expect(needsArticle(text, true)).toBe(asAnswer);
  });
});
