import type { MarkdownIt, StateBlock } from 'markdown-it';

import { mathStretchMatcher } from '@korvalt/core';

import { BACKSLASH, BACKTICK, PIPE } from './char-codes';
import { lineStart } from './line-start';

// Tables: markdown-it's own rule, with the pipes inside formulas kept from splitting cells, and
// each table in a box of its own that can scroll sideways.

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

const TABLE_ALTERNATIVES = ['paragraph', 'reference', 'blockquote', 'list'];

// Placeholders for a formula's pipes while the table rule splits cells: one code unit each, so
// every position markdown-it has recorded stays where it was.
const PIPE_STAND_INS = Array.from({ length: 16 }, (_, index) => String.fromCharCode(0xe000 + index));

let standInCache: { src: string; char: string | undefined } | undefined;

// One look through the document for a placeholder it does not hold, however many tables it has.
function standInFor(src: string): string | undefined {
  if (standInCache?.src !== src)
    standInCache = { src, char: PIPE_STAND_INS.find((candidate) => !src.includes(candidate)) };
  return standInCache.char;
}

/** The row's text with every pipe inside a formula replaced by `standIn`; code spans keep theirs. */
function maskFormulaPipes(row: string, standIn: string): string {
  const stretchAt = mathStretchMatcher(row);
  let masked = '';
  let copied = 0;
  for (let position = 0; position < row.length;) {
    const code = row.charCodeAt(position);
    if (code === BACKTICK) {
      let run = position;
      while (row.charCodeAt(run) === BACKTICK) run += 1;
      const fence = row.slice(position, run);
      const close = row.indexOf(fence, run);
      position = close === -1 ? run : close + fence.length;
      continue;
    }
    const stretch = stretchAt(position);
    if (stretch) {
      masked += row.slice(copied, stretch.start) + row.slice(stretch.start, stretch.end).split('|').join(standIn);
      copied = stretch.end;
      position = stretch.end;
    } else {
      position += code === BACKSLASH && row.charCodeAt(position + 1) === PIPE ? 2 : 1;
    }
  }
  return copied === 0 ? row : masked + row.slice(copied);
}

/**
 * markdown-it's table rule, with the pipes inside formulas kept from splitting cells:
 * "| $|x|$ | 1 |" has two cells. The rows are read with those pipes stood in for, and the cells'
 * text gets them back before anything parses it.
 */
function guardFormulaPipes(table: BlockRule): BlockRule {
  return (state, startLine, endLine, silent) => {
    // Without a delimiter row below, this is no table: the rule itself refuses at once.
    if (startLine + 2 > endLine) return table(state, startLine, endLine, silent);
    const below = state.src.charCodeAt(lineStart(state, startLine + 1));
    if (below !== PIPE && below !== 0x2d && below !== 0x3a) return table(state, startLine, endLine, silent);
    const standIn = standInFor(state.src);
    if (standIn === undefined) return table(state, startLine, endLine, silent);

    const original = state.src;
    let masked = '';
    let copied = 0;
    for (let line = startLine; line < endLine && !state.isEmpty(line); line += 1) {
      const from = lineStart(state, line);
      const to = state.eMarks[line];
      const row = original.slice(from, to);
      if (!row.includes('|') || !(row.includes('$') || row.includes('\\'))) continue;
      const guarded = maskFormulaPipes(row, standIn);
      if (guarded === row) continue;
      masked += original.slice(copied, from) + guarded;
      copied = to;
    }
    if (copied === 0) return table(state, startLine, endLine, silent);

    const firstToken = state.tokens.length;
    state.src = masked + original.slice(copied);
    try {
      return table(state, startLine, endLine, silent);
    } finally {
      state.src = original;
      for (let index = firstToken; index < state.tokens.length; index += 1) {
        const token = state.tokens[index];
        if (token.type === 'inline') token.content = token.content.split(standIn).join('|');
      }
    }
  };
}

/**
 * markdown-it's table rule as the ruler holds it, found through the ruler's public face: the one
 * rule its chain loses when "table" is disabled. With the other chains (the block rules that may
 * end a paragraph, a reference, a quote, a list) it takes part in, so its replacement keeps them.
 */
function markdownTable(md: MarkdownIt): { rule: BlockRule; alt: string[] } {
  const ruler = md.block.ruler;
  const all = ruler.getRules('');
  ruler.disable('table');
  const others = new Set(ruler.getRules(''));
  ruler.enable('table');
  const rule = all.find((candidate) => !others.has(candidate));
  if (!rule) throw new Error('markdown-it has no table rule');
  return { rule, alt: TABLE_ALTERNATIVES.filter((chain) => ruler.getRules(chain).includes(rule)) };
}

export function tables(md: MarkdownIt): void {
  const { rule, alt } = markdownTable(md);
  md.block.ruler.at('table', guardFormulaPipes(rule), { alt });
  md.renderer.rules.table_open = () => '<div class="md-table"><table>';
  md.renderer.rules.table_close = () => '</table></div>';
}
