import type { MarkdownIt, StateInline } from 'markdown-it';

import { mathStretchMatcher, type MathStretch } from '@korvalt/core';

import { formulaOf } from './article-env';
import { BACKSLASH, DOLLAR } from './char-codes';

// Formulas inside prose: "$x$", "\(x\)", and display forms inside a paragraph, found by the
// same matcher as in plain texts.

const matchers = new WeakMap<object, { src: string; stretchAt: (position: number) => MathStretch | undefined }>();

// One matcher per inline source: markdown-it asks positions of one paragraph (or cell, or
// heading) in order, and again when it looks ahead through a link's text.
function matcherFor(state: StateInline): (position: number) => MathStretch | undefined {
  let entry = matchers.get(state);
  if (entry?.src !== state.src) {
    entry = { src: state.src, stretchAt: mathStretchMatcher(state.src) };
    matchers.set(state, entry);
  }
  return entry.stretchAt;
}

// Runs before markdown-it's escapes and code spans, so that at a position a formula is tried
// first. A backslash does not protect what follows: "\$5 and \$6" holds a formula, as in a plain
// text; the backslash stays a character of the prose.
function mathInline(state: StateInline, silent: boolean): boolean {
  const code = state.src.charCodeAt(state.pos);
  if (code !== DOLLAR && code !== BACKSLASH) return false;
  const stretchAt = matcherFor(state);
  const stretch = stretchAt(state.pos);
  if (stretch && stretch.end <= state.posMax) {
    if (!silent) state.push('math_inline', '', 0).content = state.src.slice(stretch.start, stretch.end);
    state.pos = stretch.end;
    return true;
  }
  if (code === BACKSLASH) {
    const next = stretchAt(state.pos + 1);
    if (next && next.end <= state.posMax) {
      if (!silent) state.pending += '\\';
      state.pos += 1;
      return true;
    }
  }
  return false;
}

export function inlineMath(md: MarkdownIt): void {
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.renderer.rules.math_inline = (tokens, index, _options, env) => formulaOf(env)(tokens[index].content);
}
