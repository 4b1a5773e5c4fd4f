/*
 * Two tables of question and rewrite pairs mark the border between rewrites that keep the
 * question's words and those that lose, add or change some; a last test covers the size bound. The
 * first entry of a row only completes the test title.
 */
import { keepsQuestionWords } from '@/services/math/latex-rewrite-check';

describe('keepsQuestionWords', () => {
  it.each([
    ['only adds dollars', 'Solve x^2 = 4 for x', 'Solve $x^2 = 4$ for $x$'],
    ['uses display and bracket delimiters', 'Is a/b = c?', 'Is \\[\\frac{a}{b} = c\\]?'],
    ['turns names into commands', 'What is sqrt(2) times pi?', 'What is $\\sqrt{2}$ times $\\pi$?'],
    ['turns a superscript into a caret', 'Expand (x+1)² please', 'Expand $(x+1)^{2}$ please'],
    [
      'changes only spaces and line breaks',
      'Explain  step by step,\nwith a table',
      'Explain step by step, with a table',
    ],
    ['leaves raw LaTeX undelimited', 'Simplify 1/2 + 1/3', 'Simplify \\frac{1}{2} + \\frac{1}{3}'],
    ['keeps a formula the question had already', 'Is \\(e^{i\\pi}\\) real?', 'Is $e^{i\\pi}$ real?'],
    ['wraps a repeated variable', 'if x then x', 'if $x$ then $x$'],
    ['puts a word the formula holds in its text', 'a and b and c', '$a \\text{ and } b$ and c'],
  ])('accepts a rewrite that %s', (_case, question, rewrite) => {
    // In the last row the formula holds a, text, and, b, so it can stand for "a and b and",
    // leaving c to match as prose.
    expect(keepsQuestionWords(question, rewrite)).toBe(true);
  });

  it.each([
    ['drops the end of the question', 'Solve x^2 = 4 step by step, with a table', 'Solve $x^2 = 4$'],
    ['adds words', 'Solve x^2 = 4', 'Please solve $x^2 = 4$ quickly'],
    ['answers instead', 'What is 2 + 2?', '$2 + 2 = 4$'],
    ['changes a word', 'Is the limit finite?', 'Is the limit infinite?'],
    ['changes a number in the prose', 'Give 3 examples of $x^2$', 'Give 5 examples of $x^2$'],
    ['changes a number inside the math', 'Expand x^2', 'Expand $x^3$'],
    ['reorders words', 'first x then y', 'then $y$ first $x$'],
    ['turns a word into a symbol it does not hold', 'x equals 2', '$x = 2$'],
    ['is empty', 'Solve it', ''],
  ])('refuses a rewrite that %s', (_case, question, rewrite) => {
    expect(keepsQuestionWords(question, rewrite)).toBe(false);
  });

  // For one question word the limit is 2 * 1 + 16 = 18 items. Matching alone would accept this
  // rewrite, since a formula may stand for no words at all: the first covers x, the others
  // nothing.
  it('refuses an endless rewrite of formulas without comparing them one by one', () => {
    expect(keepsQuestionWords('x', '$x$ '.repeat(100_000))).toBe(false);
  });
});
