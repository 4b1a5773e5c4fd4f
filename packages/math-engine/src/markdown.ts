import MarkdownIt, {
  type Env,
  type MarkdownIt as Markdown,
  type StateBlock,
  type StateCore,
  type StateInline,
  type Token,
} from 'markdown-it';

import { highlightedCode } from './code-highlight';
import { type FormulaWriter, textSpan } from './formula-html';
import { escapeHtml } from './html-escape';
import { DISPLAY_BODY_MAX, forwardFinder, type MathStretch, mathStretchMatcher } from '@korvalt/core';

// Answers are untrusted Markdown. Raw HTML is text (html off, and entities stay as typed), links
// become spans the page hands to the host after a tap (never an <a>, never an href), images are
// never fetched. Math follows the same matcher as plain texts, but code spans and code blocks
// hold none: whichever starts first wins, "`$x$`" is code and "$a `b$ c`" is a formula.

/** What the renderer needs from the article being made. */
export interface ArticleEnv extends Env {
  formula: FormulaWriter;
}

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const BACKTICK = 0x60;
const PIPE = 0x7c;

/** A display formula's longest source: its longest body and two delimiters of two characters. */
const DISPLAY_SOURCE_MAX = DISPLAY_BODY_MAX + 4;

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

function lineStart(state: StateBlock, line: number): number {
  return state.bMarks[line] + state.tShift[line];
}

// True when a formula that starts earlier in the paragraph runs on into `line`: that line is
// the paragraph's, not the start of a display block. Only the lines a formula could span are
// read, so a long paragraph is not read again for each of its lines.
function continuesFormula(state: StateBlock, line: number, candidate: string): boolean {
  if (state.parentType !== 'paragraph' || state.line >= line) return false;
  let from = line;
  for (let length = 0; from > state.line && length < DISPLAY_SOURCE_MAX; ) {
    from -= 1;
    length += state.eMarks[from] - state.bMarks[from] + 1;
  }
  const lines = state.getLines(from, line, state.blkIndent, false);
  const before = lines.slice(Math.max(0, lines.length - DISPLAY_SOURCE_MAX));
  const joint = before.length + 1;
  const stretchAt = mathStretchMatcher(`${before}\n${candidate}`);
  for (let position = 0; position < joint; ) {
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

const closerFinders = new WeakMap<StateBlock, { src: string; dollars: (from: number) => number; bracket: (from: number) => number }>();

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
  for (let line = startLine + 1; state.eMarks[line - 1] < closer && text.length <= DISPLAY_SOURCE_MAX && line < endLine; line += 1) {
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

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

// Placeholders for a formula's pipes while the table rule splits cells: one code unit each, so
// every position markdown-it has recorded stays where it was.
const PIPE_STAND_INS = Array.from({ length: 16 }, (_, index) => String.fromCharCode(0xe000 + index));

let standInCache: { src: string; char: string | undefined } | undefined;

// One look through the document for a placeholder it does not hold, however many tables it has.
function standInFor(src: string): string | undefined {
  if (standInCache?.src !== src) standInCache = { src, char: PIPE_STAND_INS.find((candidate) => !src.includes(candidate)) };
  return standInCache.char;
}

/** The row's text with every pipe inside a formula replaced by `standIn`; code spans keep theirs. */
function maskFormulaPipes(row: string, standIn: string): string {
  const stretchAt = mathStretchMatcher(row);
  let masked = '';
  let copied = 0;
  for (let position = 0; position < row.length; ) {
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

function attribute(token: Token, name: string): string {
  const value = token.attrGet(name);
  return value === null ? '' : String(value);
}

function isWebLink(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

const TASK_MARK = /^\[([ xX])\](?:[ \t]+|$)/;

// "- [ ] text" and "- [x] text": the item gets the task class and a check the page draws.
function markTask(tokens: Token[], index: number, state: StateCore): void {
  const inline = tokens[index + 2];
  if (tokens[index + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') return;
  const first = inline.children?.[0];
  const mark = first?.type === 'text' ? TASK_MARK.exec(first.content) : null;
  if (!first || !mark) return;
  first.content = first.content.slice(mark[0].length);
  const check = new state.Token('task_check', '', 0);
  check.meta = { checked: mark[1] !== ' ' };
  inline.children!.splice(0, first.content === '' ? 1 : 0, check);
  tokens[index].attrJoin('class', 'md-task');
}

/**
 * The article's inline runs in the shape the page expects: links that may not open lose their
 * link and keep their label as prose; soft breaks are line breaks inside the prose; neighbouring
 * prose is one span.
 */
function shapeInline(children: Token[], state: StateCore): Token[] {
  const shaped: Token[] = [];
  const kept: boolean[] = [];
  for (const token of children) {
    // An image's address inside a link is shown as text: links never nest.
    if (token.type === 'image' && kept.includes(true)) token.meta = { ...token.meta, inLink: true };
    if (token.type === 'link_open') {
      const keep = isWebLink(attribute(token, 'href'));
      kept.push(keep);
      if (!keep) continue;
    } else if (token.type === 'link_close') {
      if (!kept.pop()) continue;
    }
    // Emphasis leaves its used-up delimiters behind as empty text.
    if (token.type === 'text' && token.content === '') continue;
    let current = token;
    if (token.type === 'softbreak') {
      current = new state.Token('text', '', 0);
      current.content = '\n';
    }
    const last = shaped[shaped.length - 1];
    if (current.type === 'text' && last?.type === 'text') {
      last.content += current.content;
    } else {
      shaped.push(current);
    }
  }
  return shaped;
}

function shapeArticle(state: StateCore): void {
  const { tokens } = state;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (token.type === 'inline' && token.children) token.children = shapeInline(token.children, state);
  }
  for (let index = 0; index < tokens.length; index += 1) {
    if (tokens[index].type === 'list_item_open') markTask(tokens, index, state);
    // Without the block flag markdown-it writes no line break between tags: the article has no
    // text between its blocks that a pre-wrap style could show.
    tokens[index].block = false;
  }
}

/** Plain text of an image's description, whatever inline markup it held. */
function altText(children: Token[] | null): string {
  return (children ?? [])
    .map((child) => {
      if (child.type === 'image') return altText(child.children);
      if (child.type === 'softbreak' || child.type === 'hardbreak') return ' ';
      return child.type === 'text' || child.type === 'code_inline' || child.type === 'math_inline' ? child.content : '';
    })
    .join('');
}

function linkOpen(href: string): string {
  return `<span class="md-link" data-href="${escapeHtml(href)}" role="link" tabindex="0">`;
}

function codeBlock(content: string, language: string): string {
  // The block's last line break ends the fence's last line; it is not part of the code.
  const code = content.endsWith('\n') ? content.slice(0, -1) : content;
  const lang = escapeHtml(language);
  const html = highlightedCode(code, language) ?? escapeHtml(code);
  return (
    `<div class="md-code" data-lang="${lang}"><div class="md-code-bar"><span class="md-code-lang" data-lang="${lang}"></span>` +
    `<button type="button" class="md-code-copy"></button></div><pre><code class="hljs">${html}</code></pre></div>`
  );
}

function formulaOf(env: Env | undefined): FormulaWriter {
  return (env as ArticleEnv).formula;
}

function createMarkdown(): Markdown {
  const md = new MarkdownIt({ html: false, linkify: true, typographer: false });
  md.disable('entity');
  // Every link is parsed, whatever its scheme, so that one which may not open still shows its
  // label rather than its Markdown; the renderer decides what becomes a link.
  md.validateLink = () => true;

  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  const tableRule = md.block.ruler.__rules__[md.block.ruler.__find__('table')];
  md.block.ruler.at('table', guardFormulaPipes(tableRule.fn), { alt: tableRule.alt });
  md.core.ruler.push('article_shape', shapeArticle);

  const rules = md.renderer.rules;
  rules.text = (tokens, index) => textSpan(tokens[index].content);
  rules.softbreak = () => textSpan('\n');
  rules.hardbreak = () => '<br>';
  rules.html_inline = (tokens, index) => textSpan(tokens[index].content);
  rules.html_block = (tokens, index) => textSpan(tokens[index].content);
  rules.code_inline = (tokens, index) => `<code class="md-icode">${escapeHtml(tokens[index].content)}</code>`;
  rules.fence = (tokens, index) => {
    const token = tokens[index];
    return codeBlock(token.content, token.info.trim().split(/\s+/)[0] ?? '');
  };
  rules.code_block = (tokens, index) => codeBlock(tokens[index].content, '');
  rules.math_inline = (tokens, index, _options, env) => formulaOf(env)(tokens[index].content);
  rules.math_block = (tokens, index, _options, env) => formulaOf(env)(tokens[index].content);
  rules.task_check = (tokens, index) => `<span class="md-check" data-checked="${tokens[index].meta?.checked === true ? 'true' : 'false'}"></span>`;
  rules.link_open = (tokens, index) => linkOpen(attribute(tokens[index], 'href'));
  rules.link_close = () => '</span>';
  rules.image = (tokens, index) => {
    const token = tokens[index];
    const src = attribute(token, 'src');
    const alt = `<span class="md-image">${escapeHtml(altText(token.children))}</span>`;
    if (src === '') return alt;
    if (isWebLink(src) && token.meta?.inLink !== true) return `${alt}${textSpan(' ')}${linkOpen(src)}${textSpan(src)}</span>`;
    return `${alt}${textSpan(` ${src}`)}`;
  };
  rules.table_open = () => '<div class="md-table"><table>';
  rules.table_close = () => '</table></div>';
  return md;
}

let markdown: Markdown | undefined;

/**
 * An answer's Markdown as the article's top-level blocks, each block's HTML on its own, in order;
 * joined, they are the article's inner HTML. Formulas go through the article's writer.
 */
export function renderMarkdownBlocks(text: string, env: ArticleEnv): string[] {
  markdown ??= createMarkdown();
  const tokens = markdown.parse(text, env);
  const blocks: string[] = [];
  let start = 0;
  for (let index = 0; index < tokens.length; index += 1) {
    // A block ends where a token at the top level closes it or stands alone (a fence, a rule, a
    // display formula); the tokens of its inside are deeper.
    const token = tokens[index];
    if (token.level !== 0 || token.nesting === 1) continue;
    blocks.push(markdown.renderer.render(tokens.slice(start, index + 1), markdown.options, env));
    start = index + 1;
  }
  return blocks;
}
