import { KNOWN_LATEX_COMMANDS } from './latex-commands';
import { findMathStretches, forwardFinder, isWhiteSpaceCode } from './segments';

// Finds LaTeX that was written without delimiters and wraps it in dollars, so that the math view
// typesets it. The result is always the input with delimiters added and `**` powers rewritten as
// carets: nothing is dropped or repeated, which is why overlapping candidates are resolved before
// the text is rebuilt (see environmentsAndPowers and streamAtoms).
//
// Texts are untrusted and may be large, so every step is linear: openers without closers are
// answered from forward-only caches, and the passes are chained as streams (each pulls the next
// atom from the one before) so that atoms die young instead of piling up by the hundred thousand
// and making the collector's work grow faster than the text.

/** A stretch of raw LaTeX: `value` is set when its text needs rewriting (it holds a power). */
export interface MathAtom {
  start: number;
  end: number;
  /** An environment, wrapped as display math and never merged with its neighbours. */
  display: boolean;
  value?: string;
}

const ASTERISK = 0x2a;
const BACKSLASH = 0x5c;
const CARET = 0x5e;
const UNDERSCORE = 0x5f;
const MINUS = 0x2d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const CLOSE_BRACKET = 0x5d;
const LINE_FEED = 0x0a;

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isAlnum(code: number): boolean {
  return isLetter(code) || isDigit(code);
}

/** Characters of a bare base (x, 2n, a]): letters, digits and closing square brackets. */
function isBaseChar(code: number): boolean {
  return isAlnum(code) || code === CLOSE_BRACKET;
}

const CONNECTOR_CODES = new Set(Array.from('+-*/=<>()[]{},.:;^_|', (char) => char.charCodeAt(0)));

function runEnd(text: string, from: number, accepts: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && accepts(text.charCodeAt(index))) index += 1;
  return index;
}

/** End of a brace group without inner braces opening at `open`, or -1. */
function flatBraceGroupEnd(text: string, open: number, allowEmpty: boolean): number {
  let index = open + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === CLOSE_BRACE) return allowEmpty || index > open + 1 ? index + 1 : -1;
    if (code === OPEN_BRACE) return -1;
    index += 1;
  }
  return -1;
}

/** End of a brace group opening at `open` whose inner groups hold no braces, or -1. */
function nestedBraceGroupEnd(text: string, open: number): number {
  let index = open + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === CLOSE_BRACE) return index + 1;
    if (code === OPEN_BRACE) {
      const inner = flatBraceGroupEnd(text, index, true);
      if (inner === -1) return -1;
      index = inner;
    } else {
      index += 1;
    }
  }
  return -1;
}

/** End of a parenthesised group opening at `open`: no parentheses inside, or -1. */
function parenGroupEnd(text: string, open: number, allowEmpty: boolean, allowLineFeed: boolean): number {
  let index = open + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === CLOSE_PAREN) return allowEmpty || index > open + 1 ? index + 1 : -1;
    if (code === OPEN_PAREN || (code === LINE_FEED && !allowLineFeed)) return -1;
    index += 1;
  }
  return -1;
}

/** End of a backslash and one or more letters at `at`, or -1. */
function backslashWordEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== BACKSLASH || !isLetter(text.charCodeAt(at + 1))) return -1;
  return runEnd(text, at + 1, isLetter);
}

/**
 * Joins many small strings with bounded garbage: pieces are folded into a chunk every so often,
 * so a long output does not keep one live object per piece until the end.
 */
class TextBuilder {
  private pieces: string[] = [];
  private chunks: string[] = [];

  add(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length >= 1024) {
      this.chunks.push(this.pieces.join(''));
      this.pieces = [];
    }
  }

  toString(): string {
    this.chunks.push(this.pieces.join(''));
    this.pieces = [];
    const text = this.chunks.join('');
    this.chunks = [text];
    return text;
  }
}

function replaceInner(text: string, outer: MathAtom, inner: readonly MathAtom[]): string {
  const builder = new TextBuilder();
  let position = outer.start;
  for (const atom of inner) {
    builder.add(text.slice(position, atom.start));
    builder.add(atom.value ?? text.slice(atom.start, atom.end));
    position = atom.end;
  }
  builder.add(text.slice(position, outer.end));
  return builder.toString();
}

/** The next atom of a left-to-right pass, or undefined when the pass is done. */
type AtomSource = () => MathAtom | undefined;

// ---------------------------------------------------------------------------------------------
// Pass 1: environments.

/**
 * End of the first `\end{…}` at or after `from` whose name group closes, or -1. It stays linear
 * only while each call starts past the previous answer, as environments does by resuming after
 * the environment it found: then no mark is looked at twice.
 */
function environmentEndFinder(text: string): (from: number) => number {
  const nextEndMark = forwardFinder(text, '\\end{');
  return (from) => {
    for (let at = nextEndMark(from); at !== -1; at = nextEndMark(at + 1)) {
      const end = flatBraceGroupEnd(text, at + 4, true);
      if (end !== -1) return end;
    }
    return -1;
  };
}

function environments(text: string): AtomSource {
  const nextEnd = environmentEndFinder(text);
  let from = 0;
  return () => {
    while (from !== -1) {
      const begin = text.indexOf('\\begin{', from);
      if (begin === -1) break;
      const groupEnd = flatBraceGroupEnd(text, begin + 6, true);
      if (groupEnd === -1) {
        from = begin + 1;
        continue;
      }
      const end = nextEnd(groupEnd);
      // Every later begin lies after this one's group, so none of them can close either.
      if (end === -1) break;
      from = end;
      return { start: begin, end, display: true };
    }
    from = -1;
    return undefined;
  };
}

// ---------------------------------------------------------------------------------------------
// Pass 2: powers written with a double asterisk.

/** A power may not continue a word, a script, another power or a command name. */
function powerMayStartAt(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  return !(isAlnum(before) || before === UNDERSCORE || before === ASTERISK || before === BACKSLASH);
}

/** End of `**` and an exponent at `at`, or -1. */
function powerTailEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== ASTERISK || text.charCodeAt(at + 1) !== ASTERISK) return -1;
  const exponent = at + 2;
  const code = text.charCodeAt(exponent);
  if (isAlnum(code)) return runEnd(text, exponent, isAlnum);
  if (code === OPEN_PAREN) return parenGroupEnd(text, exponent, false, false);
  return -1;
}

function powerAtom(text: string, start: number, baseEnd: number, end: number): MathAtom {
  return {
    start,
    end,
    display: false,
    value: `${text.slice(start, baseEnd)}^{${text.slice(baseEnd + 2, end)}}`,
  };
}

function powers(text: string): AtomSource {
  let position = 0;
  return () => {
    while (position < text.length) {
      const code = text.charCodeAt(position);
      if (isBaseChar(code)) {
        // Every start inside a run of base characters shares the run's end, hence its tail: the
        // earliest start allowed (the run's own, or one right after a bracket) takes the power.
        const baseEnd = runEnd(text, position, isBaseChar);
        const end = powerTailEnd(text, baseEnd);
        if (end !== -1) {
          let start = position;
          while (start < baseEnd && !powerMayStartAt(text, start)) start += 1;
          if (start < baseEnd) {
            position = end;
            return powerAtom(text, start, baseEnd, end);
          }
        }
        position = baseEnd;
      } else if (code === OPEN_PAREN) {
        const baseEnd = parenGroupEnd(text, position, false, false);
        const end = baseEnd === -1 || !powerMayStartAt(text, position) ? -1 : powerTailEnd(text, baseEnd);
        if (end !== -1) {
          const start = position;
          position = end;
          return powerAtom(text, start, baseEnd, end);
        }
        position += 1;
      } else {
        position += 1;
      }
    }
    return undefined;
  };
}

/**
 * Environments and the powers outside them, in order and without overlaps. A power wholly
 * inside an environment is rewritten within the environment's value; one that straddles an
 * environment's edge is left as written, since wrapping either part would split the other.
 */
function environmentsAndPowers(text: string): AtomSource {
  const nextEnvironment = environments(text);
  const nextPower = powers(text);
  let environment = nextEnvironment();
  let power = nextPower();
  let inner: MathAtom[] = [];
  return () => {
    for (;;) {
      if (power !== undefined && (environment === undefined || power.end <= environment.start)) {
        const atom = power;
        power = nextPower();
        return atom;
      }
      if (environment === undefined) return undefined;
      if (power === undefined || environment.end <= power.start) {
        const atom = environment;
        if (inner.length > 0) atom.value = replaceInner(text, atom, inner);
        inner = [];
        environment = nextEnvironment();
        return atom;
      }
      if (environment.start <= power.start && power.end <= environment.end) inner.push(power);
      power = nextPower();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Pass 3: commands and sub-/superscripts.

// Known names grouped by length and first letter, so that a bare command is looked up in place
// rather than through a copy of its name: a text of many bare commands would otherwise allocate
// one string per command.
const KNOWN_BY_SHAPE = new Map<number, string[]>();
for (const name of KNOWN_LATEX_COMMANDS) {
  const shape = name.length * 128 + name.charCodeAt(0);
  KNOWN_BY_SHAPE.set(shape, [...(KNOWN_BY_SHAPE.get(shape) ?? []), name]);
}

function isKnownCommandAt(text: string, nameStart: number, nameEnd: number): boolean {
  const names = KNOWN_BY_SHAPE.get((nameEnd - nameStart) * 128 + text.charCodeAt(nameStart));
  if (names === undefined) return false;
  for (const name of names) if (text.startsWith(name, nameStart)) return true;
  return false;
}

/** End of a command's optional `*`, brace groups and scripts, after its name ends at `nameEnd`. */
function commandTailEnd(text: string, nameEnd: number): number {
  let end = text.charCodeAt(nameEnd) === ASTERISK ? nameEnd + 1 : nameEnd;
  while (text.charCodeAt(end) === OPEN_BRACE) {
    const group = nestedBraceGroupEnd(text, end);
    if (group === -1) break;
    end = group;
  }
  for (;;) {
    const mark = text.charCodeAt(end);
    if (mark !== UNDERSCORE && mark !== CARET) break;
    const script = end + 1;
    const code = text.charCodeAt(script);
    let scriptEnd = code === OPEN_BRACE ? nestedBraceGroupEnd(text, script) : -1;
    if (scriptEnd === -1) scriptEnd = backslashWordEnd(text, script);
    if (
      scriptEnd === -1 &&
      script < text.length &&
      !isWhiteSpaceCode(code) &&
      code !== OPEN_BRACE &&
      code !== CLOSE_BRACE
    ) {
      scriptEnd = script + 1;
    }
    if (scriptEnd === -1) break;
    end = scriptEnd;
  }
  return end;
}

/** End of a script of the script form at `at` (mark and argument), or -1. */
function simpleScriptEnd(text: string, at: number): number {
  const mark = text.charCodeAt(at);
  if (mark !== UNDERSCORE && mark !== CARET) return -1;
  return scriptArgumentEnd(text, at + 1);
}

function scriptArgumentEnd(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code === OPEN_BRACE) return flatBraceGroupEnd(text, at, false);
  if (code === BACKSLASH) return backslashWordEnd(text, at);
  const digitsFrom = code === MINUS ? at + 1 : at;
  if (!isAlnum(text.charCodeAt(digitsFrom))) return -1;
  return runEnd(text, digitsFrom, isAlnum);
}

/**
 * An identifier such as file_name or a2_b is prose; x_1, ab_1, max_{i} and x_\alpha are math.
 * The underscore looked at is the first one in the stretch that carries a script argument.
 */
function isProseIdentifier(text: string, start: number, end: number): boolean {
  const wordEnd = runEnd(text, start, isBaseChar);
  if (wordEnd - start <= 1) return false;
  let hasLetter = false;
  for (let index = start; index < wordEnd; index += 1) {
    if (isLetter(text.charCodeAt(index))) hasLetter = true;
  }
  if (!hasLetter) return false;
  for (let index = wordEnd; index < end; index += 1) {
    if (text.charCodeAt(index) !== UNDERSCORE) continue;
    const argumentEnd = scriptArgumentEnd(text, index + 1);
    if (argumentEnd !== -1 && argumentEnd <= end) return isLetter(text.charCodeAt(index + 1));
  }
  return false;
}

/** Atoms pulled from an earlier pass but not yet passed on; a queue with a moving head. */
class Lookahead {
  private items: MathAtom[] = [];
  private head = 0;

  constructor(private readonly source: AtomSource) {}

  /** The atom `offset` places ahead, pulling from the source as needed. */
  peek(offset = 0): MathAtom | undefined {
    while (this.items.length - this.head <= offset) {
      const atom = this.source();
      if (atom === undefined) return undefined;
      this.items.push(atom);
    }
    return this.items[this.head + offset];
  }

  /** Removes the next atom (which must have been peeked). */
  shift(): MathAtom {
    const atom = this.items[this.head];
    this.advance(1);
    return atom;
  }

  /** Removes the next `count` atoms (which must have been peeked). */
  take(count: number): MathAtom[] {
    const taken = this.items.slice(this.head, this.head + count);
    this.advance(count);
    return taken;
  }

  private advance(count: number): void {
    this.head += count;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * All atoms of a text in order, handed to `emit` as they are settled: the command and script
 * atoms of pass 3 merged with those of the first two passes. A candidate that encloses whole
 * powers takes them in (their rewrite goes into its value, as in \frac{x**2}{y}); one that
 * overlaps an environment or only part of a power is dropped and its text stays prose.
 */
function streamAtoms(text: string, emit: (atom: MathAtom) => void): void {
  const prior = new Lookahead(environmentsAndPowers(text));

  const consider = (start: number, end: number) => {
    for (let atom = prior.peek(); atom !== undefined && atom.end <= start; atom = prior.peek()) {
      emit(prior.shift());
    }
    const first = prior.peek();
    if (first !== undefined && first.start <= start) return;
    let count = 0;
    for (let atom = first; atom !== undefined && atom.start < end; atom = prior.peek(count)) {
      if (atom.display || atom.end > end) return;
      count += 1;
    }
    const atom: MathAtom = { start, end, display: false };
    if (count > 0) atom.value = replaceInner(text, atom, prior.take(count));
    emit(atom);
  };

  let position = 0;
  while (position < text.length) {
    const code = text.charCodeAt(position);
    if (code === BACKSLASH) {
      const nameEnd = backslashWordEnd(text, position);
      if (nameEnd === -1) {
        position += 1;
        continue;
      }
      const end = commandTailEnd(text, nameEnd);
      const bare = end === nameEnd || (end === nameEnd + 1 && text.charCodeAt(nameEnd) === ASTERISK);
      if (!bare || isKnownCommandAt(text, position + 1, nameEnd)) consider(position, end);
      position = end;
    } else if (isBaseChar(code) || code === OPEN_PAREN) {
      const baseEnd =
        code === OPEN_PAREN ? parenGroupEnd(text, position, true, true) : runEnd(text, position, isBaseChar);
      let end = baseEnd === -1 ? -1 : simpleScriptEnd(text, baseEnd);
      if (end === -1) {
        // A failed base run fails from every start inside it as well.
        position = code === OPEN_PAREN || baseEnd === -1 ? position + 1 : baseEnd;
        continue;
      }
      const second = simpleScriptEnd(text, end);
      if (second !== -1) end = second;
      const before = position === 0 ? -1 : text.charCodeAt(position - 1);
      const continuesWord = isAlnum(before) || before === UNDERSCORE;
      if (!continuesWord && !isProseIdentifier(text, position, end)) consider(position, end);
      position = end;
    } else {
      position += 1;
    }
  }
  for (let atom = prior.peek(); atom !== undefined; atom = prior.peek()) emit(prior.shift());
}

/**
 * The raw LaTeX atoms of a text, sorted by start. They never overlap, so the text between two
 * of them is well defined and every character belongs to at most one atom.
 */
export function findMathAtoms(text: string): MathAtom[] {
  const atoms: MathAtom[] = [];
  streamAtoms(text, (atom) => atoms.push(atom));
  return atoms;
}

// ---------------------------------------------------------------------------------------------
// Merging and rebuilding.

/** True when a gap between two atoms holds only operators, brackets, punctuation and spaces. */
export function isConnector(gap: string): boolean {
  return isConnectorAt(gap, 0, gap.length);
}

function isConnectorAt(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (!isWhiteSpaceCode(code) && !CONNECTOR_CODES.has(code)) return false;
  }
  return true;
}

/**
 * Joins atoms separated only by connectors into one formula; environments stay alone. Atoms go
 * in with `push` in order, merged atoms come out through `emit`, the last one on `finish`.
 */
class AtomMerger {
  private last: MathAtom | undefined;
  // Pieces of the last atom's rewritten value, built only once a rewritten part joins it.
  private value: TextBuilder | undefined;

  constructor(
    private readonly text: string,
    private readonly emit: (atom: MathAtom) => void,
  ) {}

  push(atom: MathAtom): void {
    const { last, text } = this;
    if (last && !last.display && !atom.display && atom.start >= last.end && isConnectorAt(text, last.end, atom.start)) {
      if (!this.value && (last.value !== undefined || atom.value !== undefined)) {
        this.value = new TextBuilder();
        this.value.add(last.value ?? text.slice(last.start, last.end));
      }
      if (this.value) {
        this.value.add(text.slice(last.end, atom.start));
        this.value.add(atom.value ?? text.slice(atom.start, atom.end));
      }
      last.end = atom.end;
      return;
    }
    this.finish();
    this.last = { ...atom };
  }

  finish(): void {
    if (this.last === undefined) return;
    if (this.value) this.last.value = this.value.toString();
    this.emit(this.last);
    this.last = undefined;
    this.value = undefined;
  }
}

export function mergeAtoms(text: string, atoms: readonly MathAtom[]): MathAtom[] {
  const merged: MathAtom[] = [];
  const merger = new AtomMerger(text, (atom) => merged.push(atom));
  for (const atom of atoms) merger.push(atom);
  merger.finish();
  return merged;
}

/** Copies the text with atoms wrapped in dollars, atom by atom as they arrive in order. */
class Rebuilder {
  private readonly output = new TextBuilder();
  private position = 0;

  constructor(private readonly text: string) {}

  // An atom that starts before the previous one ends is left out: placing it would repeat text.
  add(atom: MathAtom): void {
    if (atom.start < this.position) return;
    const delimiter = atom.display ? '$$' : '$';
    this.output.add(this.text.slice(this.position, atom.start));
    this.output.add(delimiter);
    this.output.add(atom.value ?? this.text.slice(atom.start, atom.end));
    this.output.add(delimiter);
    this.position = atom.end;
  }

  finish(): string {
    this.output.add(this.text.slice(this.position));
    return this.output.toString();
  }
}

/** The text with each atom wrapped in dollars: two on each side for an environment, else one. */
export function rebuild(text: string, atoms: readonly MathAtom[]): string {
  const rebuilder = new Rebuilder(text);
  for (const atom of atoms) rebuilder.add(atom);
  return rebuilder.finish();
}

function countDoubleDollars(text: string): number {
  let count = 0;
  for (let at = text.indexOf('$$'); at !== -1; at = text.indexOf('$$', at + 2)) count += 1;
  return count;
}

export function autoDelimitRawLatex(text: string): string {
  // An odd count means a display formula is open or broken; wrapping more would pair the
  // dollars differently and garble the text that follows.
  if (countDoubleDollars(text) % 2 === 1) return text;
  const stretches = findMathStretches(text);
  const rebuilder = new Rebuilder(text);
  let wrapped = false;
  const merger = new AtomMerger(text, (atom) => {
    wrapped = true;
    rebuilder.add(atom);
  });
  let nextStretch = 0;
  streamAtoms(text, (atom) => {
    // An atom touching a delimited stretch is dropped: one starting inside is already math, and
    // one reaching into it would put dollars inside the existing formula.
    while (nextStretch < stretches.length && stretches[nextStretch].end <= atom.start) nextStretch += 1;
    if (nextStretch < stretches.length && stretches[nextStretch].start < atom.end) return;
    merger.push(atom);
  });
  merger.finish();
  return wrapped ? rebuilder.finish() : text;
}
