import { seededRandom } from 'test/seeded-random';

// Seeded random texts that mix prose, delimiters and raw LaTeX, for the math text properties.
// The pieces are chosen so that short texts still hit the awkward spots: unmatched and escaped
// dollars, unclosed braces and environments, identifiers with underscores, powers next to
// scripts, Unicode spaces that JavaScript's \s gets wrong, and surrogate pairs.

const PIECES = [
  // prose and spacing
  'the',
  'file_name',
  'a2_b',
  'ab',
  'x',
  'y',
  'n',
  '2',
  '10',
  ' ',
  ' ',
  ' ',
  '\n',
  '\u00a0',
  '\u0085',
  '\ufeff',
  '.',
  ',',
  '+',
  '=',
  '-',
  '&',
  '😀',
  // delimiters
  '$',
  '$',
  '$$',
  '\\(',
  '\\)',
  '\\[',
  '\\]',
  '\\$',
  // commands and groups
  '\\frac',
  '\\frac{1}{2}',
  '\\frac{',
  '{',
  '}',
  '{a{b}c}',
  '\\alpha',
  '\\alpha*',
  '\\foo',
  '\\foo{x}',
  '\\sum_{i=1}^{n}',
  '\\pi',
  '\\left(',
  '\\right)',
  '\\text{a b}',
  '\\sqrt[3]{x}',
  '\\\\',
  '\\begin{matrix}',
  '\\end{matrix}',
  '\\begin{x',
  '\\end{}',
  '\\begin{}',
  // scripts
  '_',
  '^',
  'x_1',
  'x^2',
  '_{i}',
  '^{-1}',
  '_\\alpha',
  'a_-1',
  'max_{i}',
  'x_1^2',
  '^*',
  // powers and brackets
  '**',
  'x**2',
  '(a+b)**(n-1)',
  '2**3',
  '(',
  ')',
  '[',
  ']',
  '*',
];

export function randomMathTexts(seed: number, count: number, maxPieces = 30): string[] {
  const random = seededRandom(seed);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const pieces = Math.floor(random() * (maxPieces + 1));
    let text = '';
    for (let piece = 0; piece < pieces; piece += 1) text += PIECES[Math.floor(random() * PIECES.length)];
    texts.push(text);
  }
  return texts;
}
