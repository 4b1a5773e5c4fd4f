// Splitting a text into prose and delimited math. The text is untrusted model output of any
// size, so the scan must stay linear: every closing delimiter is looked up through a forward-only
// cache, and an opener that finds no closer costs nothing beyond that lookup.

export interface MathSegment {
  kind: 'text' | 'math';
  /** For math, the formula with its delimiters. */
  value: string;
}

/** A delimited formula inside a text: `start` is its first position, `end` the one after it. */
export interface MathStretch {
  start: number;
  end: number;
  display: boolean;
}

/** The longest body a display formula may have. */
export const DISPLAY_BODY_MAX = 4000;
const INLINE_BODY_MAX = 400;

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const OPEN_PAREN = 0x28;

/** Unicode White_Space (not JavaScript's \s, which adds U+FEFF and leaves out U+0085). */
export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * Position of the first `needle` at or after `from`, for callers whose `from` never decreases.
 * The last answer is reused while it is still ahead, so a run of openers without a closer
 * searches the rest of the text once rather than once per opener.
 */
export function forwardFinder(text: string, needle: string): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found !== -1 && found < from)) {
      searchedFrom = from;
      found = text.indexOf(needle, from);
    }
    return found;
  };
}

/**
 * The matcher of delimited math for one text: given a position, the stretch that starts there,
 * if any. At a position the forms are tried in a fixed order ($$, \[, \(, $) and the first that
 * matches wins; its body is the shortest that ends in a closer within the length limit. Positions
 * may be asked in any order (a Markdown parser looks ahead and comes back), but asked left to
 * right the closer lookups stay linear in the text.
 */
export function mathStretchMatcher(text: string): (position: number) => MathStretch | undefined {
  const nextDoubleDollar = forwardFinder(text, '$$');
  const nextDollar = forwardFinder(text, '$');
  const nextBracketClose = forwardFinder(text, '\\]');
  const nextParenClose = forwardFinder(text, '\\)');

  // Closer of a two-character opener at `open`: the body is 1..max characters of any kind.
  const closeAfter = (find: (from: number) => number, open: number, max: number): number => {
    const closer = find(open + 3);
    return closer !== -1 && closer <= open + 2 + max ? closer + 2 : -1;
  };

  // A single dollar: the body runs to the next dollar, since it may hold none.
  const inlineDollarEnd = (open: number): number => {
    const closer = nextDollar(open + 1);
    if (closer === -1 || closer === open + 1 || closer - (open + 1) > INLINE_BODY_MAX) return -1;
    if (isWhiteSpaceCode(text.charCodeAt(open + 1)) || isWhiteSpaceCode(text.charCodeAt(closer - 1))) {
      return -1;
    }
    return closer + 1;
  };

  return (position) => {
    const code = text.charCodeAt(position);
    let end = -1;
    let display = false;
    if (code === DOLLAR) {
      if (text.charCodeAt(position + 1) === DOLLAR) {
        end = closeAfter(nextDoubleDollar, position, DISPLAY_BODY_MAX);
        display = end !== -1;
      }
      if (end === -1) end = inlineDollarEnd(position);
    } else if (code === BACKSLASH) {
      const next = text.charCodeAt(position + 1);
      if (next === OPEN_BRACKET) {
        end = closeAfter(nextBracketClose, position, DISPLAY_BODY_MAX);
        display = true;
      } else if (next === OPEN_PAREN) {
        end = closeAfter(nextParenClose, position, INLINE_BODY_MAX);
      }
    }
    return end === -1 ? undefined : { start: position, end, display };
  };
}

/**
 * Calls `visit` with every delimited stretch, left to right; stops early when `visit` returns
 * true. The scan continues after each stretch, so stretches never overlap.
 */
function scanStretches(text: string, visit: (stretch: MathStretch) => boolean | void): void {
  const stretchAt = mathStretchMatcher(text);
  const length = text.length;
  let position = 0;
  while (position < length) {
    const stretch = stretchAt(position);
    if (stretch === undefined) {
      position += 1;
    } else {
      if (visit(stretch)) return;
      position = stretch.end;
    }
  }
}

/** The delimited stretches of a text in order; they never overlap. */
export function findMathStretches(text: string): MathStretch[] {
  const stretches: MathStretch[] = [];
  scanStretches(text, (stretch) => {
    stretches.push(stretch);
  });
  return stretches;
}

export function splitMathSegments(text: string): MathSegment[] {
  const segments: MathSegment[] = [];
  let position = 0;
  scanStretches(text, ({ start, end }) => {
    if (start > position) segments.push({ kind: 'text', value: text.slice(position, start) });
    segments.push({ kind: 'math', value: text.slice(start, end) });
    position = end;
  });
  if (position < text.length) segments.push({ kind: 'text', value: text.slice(position) });
  return segments;
}

export function containsMath(text: string): boolean {
  let found = false;
  scanStretches(text, () => {
    found = true;
    return true;
  });
  return found;
}

export function isDisplayMath(segment: MathSegment): boolean {
  return segment.kind === 'math' && (segment.value.startsWith('$$') || segment.value.startsWith('\\['));
}
