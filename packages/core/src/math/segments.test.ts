/*
 * Checks the math splitter in three ways: fixed tables for single rules, a regular expression that
 * restates those rules as an independent reference, and generated texts on which both must agree.
 * The tables compare whole segment lists, so wrong prose around a formula fails as surely as a
 * wrong formula. The generated inputs are shared by the last three tests, which compare segments
 * with the reference, stretches with segments, and matcher answers across different orders of
 * asking.
 */
import {
  containsMath,
  findMathStretches,
  isDisplayMath,
  mathStretchMatcher,
  type MathSegment,
  splitMathSegments,
} from './segments';
import { randomMathTexts } from 'test/math-text-inputs';
import { seededRandom } from 'test/seeded-random';

/**
 * Builders for expected segments. A math value keeps its delimiters, because joining all values
 * must give the input back.
 */
const text = (value: string): MathSegment => ({ kind: 'text', value });
const math = (value: string): MathSegment => ({ kind: 'math', value });

describe('splitMathSegments', () => {
  // Rows where a dollar is refused matter most. In "costs $5 and $6" the first dollar's only
  // possible closer follows a space, and the second has no closer. In "$$$$" the display closer is
  // sought from index 3, since the body needs one character, so no pair is left to find.
  it.each<[string, string, MathSegment[]]>([
    ['an empty text', '', []],
    ['prose only', 'no formulas here', [text('no formulas here')]],
    [
      'display math between prose',
      'Sum: $$\\sum_i x_i$$ done',
      [text('Sum: '), math('$$\\sum_i x_i$$'), text(' done')],
    ],
    ['a price and a price', 'costs $5 and $6', [text('costs $5 and $6')]],
    ['inline math ending in a digit', 'between $5 and 6$', [text('between '), math('$5 and 6$')]],
    ['a dollar before a space', 'pay $ 5$ now', [text('pay $ 5$ now')]],
    ['four dollars', '$$$$', [text('$$$$')]],
    ['an empty inline body', 'a $$ b', [text('a $$ b')]],
    ['bracket display', 'so \\[a+b\\] ok', [text('so '), math('\\[a+b\\]'), text(' ok')]],
    ['parenthesis inline', '\\(x\\)', [math('\\(x\\)')]],
    ['line breaks inside inline dollars', '$a\nb$', [math('$a\nb$')]],
    ['line breaks inside display dollars', '$$\na\n$$', [math('$$\na\n$$')]],
    ['adjacent formulas', '$a$$b$', [math('$a$'), math('$b$')]],
    ['the shortest display body wins', '$$a$$b$$', [math('$$a$$'), text('b$$')]],
    ['a display body may hold a single dollar', '$$a$b$$', [math('$$a$b$$')]],
    ['an unclosed display leaves the second dollar to open', '$$a$ b', [text('$'), math('$a$'), text(' b')]],
    ['a backslash does not protect a dollar', '\\$5 and \\$6', [text('\\'), math('$5 and \\$'), text('6')]],
    ['an unclosed opener is text', '\\[ never closed $', [text('\\[ never closed $')]],
    ['the first form at a position wins', '$$x\\]$$', [math('$$x\\]$$')]],
    ['\\( inside $..$ does not start a second formula', '$a\\(b$ c\\)', [math('$a\\(b$'), text(' c\\)')]],
    ['a surrogate pair counts as two characters', '$😀$', [math('$😀$')]],
  ])('%s', (_name, input, segments) => {
    expect(splitMathSegments(input)).toEqual(segments);
  });

  // Unicode White_Space decides, not JavaScript's \s (which knows U+FEFF but not U+0085).
  it.each([
    ['\u00a0x', false],
    ['x\u00a0', false],
    ['\u0085x', false],
    ['x\u3000', false],
    ['\ufeffx', true],
    ['x\ny', true],
  ])('inline dollars around %j are math: %p', (body, isMath) => {
    expect(containsMath(`$${body}$`)).toBe(isMath);
  });

  // The limit counts the body alone. For "$$" at 0, a 4000-character body puts the closer at 4002,
  // the last accepted index; one more puts it at 4003. The body is plain letters so that no other
  // form can match inside it.
  it.each([
    ['$$', '$$', 4000],
    ['\\[', '\\]', 4000],
    ['\\(', '\\)', 400],
    ['$', '$', 400],
  ])('a %s…%s body may be %d characters, not one more', (open, close, max) => {
    expect(containsMath(`${open}${'a'.repeat(max)}${close}`)).toBe(true);
    expect(containsMath(`${open}${'a'.repeat(max + 1)}${close}`)).toBe(false);
  });

  it('a too long body does not hide a later formula', () => {
    // After the display form fails at 0, the dollar at 1 fails too, its body being over 400. The
    // closing pair must not open anything either: its second dollar is followed by a space.
    const input = `$$${'a'.repeat(4001)}$$ and $x$`;
    expect(splitMathSegments(input).filter((segment) => segment.kind === 'math')).toEqual([math('$x$')]);
  });
});

describe('isDisplayMath and containsMath', () => {
  // The last row shows that the kind decides before the delimiters do.
  it.each<[MathSegment, boolean]>([
    [math('$$a$$'), true],
    [math('\\[a\\]'), true],
    [math('$a$'), false],
    [math('\\(a\\)'), false],
    [text('$$a$$'), false],
  ])('%j is display math: %p', (segment, display) => {
    expect(isDisplayMath(segment)).toBe(display);
  });

  it.each([
    ['', false],
    ['x^2 without delimiters', false],
    ['costs $5 and $6', false],
    ['a $b$', true],
    ['\\(b\\)', true],
  ])('%j holds math: %p', (input, expected) => {
    expect(containsMath(input)).toBe(expected);
  });
});

// The rules read as one regular expression, matched globally; the scanner must agree with it.
const WHITE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
/**
 * The order of alternatives is the order of precedence, and the lazy quantifiers pick the shortest
 * body. There is no u flag, so lengths count UTF-16 units as the scanner does. The single-dollar
 * body excludes dollars, which makes the next dollar its only candidate closer.
 */
const DELIMITED = new RegExp(
  [
    '\\$\\$[\\s\\S]{1,4000}?\\$\\$',
    '\\\\\\[[\\s\\S]{1,4000}?\\\\\\]',
    '\\\\\\([\\s\\S]{1,400}?\\\\\\)',
    `\\$(?![${WHITE}])[^$]{1,400}?(?<![${WHITE}])\\$`,
  ].join('|'),
  'g',
);

/**
 * For "a $b$" the match at 2 yields text "a " and math "$b$"; position becomes 5, the length, so
 * no empty tail is added. matchAll works on a copy of the expression, so the shared global one
 * keeps its lastIndex at 0 between inputs.
 */
function referenceSegments(input: string): MathSegment[] {
  const segments: MathSegment[] = [];
  let position = 0;
  for (const match of input.matchAll(DELIMITED)) {
    if (match.index > position) segments.push(text(input.slice(position, match.index)));
    segments.push(math(match[0]));
    position = match.index + match[0].length;
  }
  if (position < input.length) segments.push(text(input.slice(position)));
  return segments;
}

describe('on generated texts', () => {
  const inputs = randomMathTexts(0x5e9, 4000);

  it('segments restore the text, and match the regular reading of the rules', () => {
    let withMath = 0;
    for (const input of inputs) {
      const segments = splitMathSegments(input);
      expect(segments.map((segment) => segment.value).join('')).toBe(input);
      // Two formulas may touch, but two text segments in a row would mean that one stretch of
      // prose was split.
      for (let index = 1; index < segments.length; index += 1) {
        expect(segments[index].kind === 'text' && segments[index - 1].kind === 'text').toBe(false);
      }
      expect(segments.every((segment) => segment.value !== '')).toBe(true);
      expect(segments).toEqual(referenceSegments(input));
      expect(containsMath(input)).toBe(segments.some((segment) => segment.kind === 'math'));
      if (segments.some((segment) => segment.kind === 'math')) withMath += 1;
    }
    // The generator must produce both kinds of text for the comparison to mean anything.
    expect(withMath).toBeGreaterThan(inputs.length / 5);
    expect(withMath).toBeLessThan(inputs.length);
  });

  it('stretches line up with the math segments', () => {
    for (const input of inputs.slice(0, 500)) {
      const fromStretches = findMathStretches(input).map(({ start, end }) => input.slice(start, end));
      const fromSegments = splitMathSegments(input)
        .filter((segment) => segment.kind === 'math')
        .map((segment) => segment.value);
      expect(fromStretches).toEqual(fromSegments);
    }
  });

  // A Markdown parser asks positions out of order (it looks ahead, then comes back): the
  // matcher must give every position the same answer whatever was asked before.
  it('the matcher answers each position alike in any order of asking', () => {
    const random = seededRandom(0x3a7);
    for (const input of inputs.slice(0, 300)) {
      const inOrder = mathStretchMatcher(input);
      // Every position is asked, including those inside a formula that a scan would jump over. In
      // "$a$b$" position 2 also answers, with "$b$".
      const expected = Array.from({ length: input.length }, (_, position) => inOrder(position));
      const shuffled = mathStretchMatcher(input);
      const positions = Array.from({ length: input.length }, (_, position) => position).sort(() => random() - 0.5);
      // The first spread is copied before reverse changes the array in place, so each position is
      // asked twice, in opposite orders. Going back makes the closer lookups search again instead
      // of reusing an answer found further on.
      for (const position of [...positions, ...positions.reverse()]) {
        expect(shuffled(position)).toEqual(expected[position]);
      }
      const starts = findMathStretches(input).map((stretch) => stretch.start);
      // Only starts found by the scan are checked, as the matcher may also answer at positions the
      // scan skips. The optional access turns a missing stretch into a failed expectation.
      for (const start of starts) expect(expected[start]?.start).toBe(start);
    }
  });
});
