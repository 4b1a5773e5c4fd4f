import type { MarkdownIt, StateBlock } from 'markdown-it';

import { DISPLAY_BODY_MAX, forwardFinder, mathStretchMatcher } from '@korvalt/core';

import { formulaOf } from './article-env';
import { BACKSLASH, DOLLAR, OPEN_BRACKET } from './char-codes';
import { lineStart } from './line-start';

// Display formulas that start a line: "$$…$$" and "\[…\]" as blocks of their own.

/** A display formula's longest source: its longest body and two delimiters of two characters. */
const DISPLAY_SOURCE_MAX = DISPLAY_BODY_MAX + 4;

// True when a formula that starts earlier in the paragraph runs on into `line`: that line is
// the paragraph's, not the start of a display block. Only the lines a formula could span are
// read, so a long paragraph is not read again for each of its lines.
function continuesFormula(state: StateBlock, line: number, candidate: string): boolean {
  if (state.parentType !== 'paragraph' || state.line >= line) return false;
  let from = line;
  for (let length = 0; from > state.line && length < DISPLAY_SOURCE_MAX;) {
    from -= 1;
    length += state.eMarks[from] - state.bMarks[from] + 1;
  }
  const lines = state.getLines(from, line, state.blkIndent, false);
  const before = lines.slice(Math.max(0, lines.length - DISPLAY_SOURCE_MAX));
  const joint = before.length + 1;
  const stretchAt = mathStretchMatcher(`${before}\n${candidate}`);
  for (let position = 0; position < joint;) {
    const stretch = stretchAt(position);
    if (!stretch) {
      position += 1;
    } else if (stretch.end > joint) {
      return true;
    } else {
      position = stretch.end;
    }
  }
  return false;
}

const closerFinders = new WeakMap<
  StateBlock,
  { src: string; dollars: (from: number) => number; bracket: (from: number) => number }
>();

// Where the next closer of each display form stands in the document's own text. Container marks
// (quote markers, list indents) never hold one, so the first closer of a formula's text is the
// first one here too: a line that opens a formula is read only up to it.
function nextCloser(state: StateBlock, opener: number, from: number): number {
  let finders = closerFinders.get(state);
  if (finders?.src !== state.src) {
    finders = { src: state.src, dollars: forwardFinder(state.src, '$$'), bracket: forwardFinder(state.src, '\\]') };
    closerFinders.set(state, finders);
  }
  return opener === DOLLAR ? finders.dollars(from) : finders.bracket(from);
}

// A display formula that starts a line and ends one becomes a block of its own, whatever it
// holds: blank lines, or lines that would otherwise start a list ("- 2x"), a heading or a quote.
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const start = lineStart(state, startLine);
  const first = state.src.charCodeAt(start);
  const second = state.src.charCodeAt(start + 1);
  if (!((first === DOLLAR && second === DOLLAR) || (first === BACKSLASH && second === OPEN_BRACKET))) return false;
  const closer = nextCloser(state, first, start + 3);
  if (closer === -1) return false;

  let text = state.src.slice(start, state.eMarks[startLine]);
  const lineEnds = [text.length];
  for (
    let line = startLine + 1;
    state.eMarks[line - 1] < closer && text.length <= DISPLAY_SOURCE_MAX && line < endLine;
    line += 1
  ) {
    // A line outdented past the enclosing list item or quote is no longer inside it.
    if (!state.isEmpty(line) && state.sCount[line] < state.blkIndent) break;
    text += `\n${state.getLines(line, line + 1, state.blkIndent, false)}`;
    lineEnds.push(text.length);
  }
  const stretch = mathStretchMatcher(text)(0);
  if (!stretch?.display) return false;
  const lastLine = lineEnds.findIndex((end) => end >= stretch.end);
  // What follows the closer on its line would be lost to a block: such a formula is the paragraph's.
  if (text.slice(stretch.end, lineEnds[lastLine]).trim() !== '') return false;
  const source = text.slice(0, stretch.end);
  if (silent) return !continuesFormula(state, startLine, source);

  // A paragraph holding the formula: a tight list hides it like any of its paragraphs.
  const map: [number, number] = [startLine, startLine + lastLine + 1];
  state.push('paragraph_open', 'p', 1).map = map;
  const token = state.push('math_block', '', 0);
  token.block = true;
  token.content = source;
  token.map = map;
  state.push('paragraph_close', 'p', -1);
  state.line = map[1];
  return true;
}

export function displayMath(md: MarkdownIt): void {
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_block = (tokens, index, _options, env) => formulaOf(env)(tokens[index].content);
}
