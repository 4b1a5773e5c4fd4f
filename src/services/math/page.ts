import pageScripts from '@/../assets/mathjax/page-scripts.json';
import type { ArticleChange } from '@/services/math/article-blocks';
import {
  ARTICLE_MESSAGE_PREFIX,
  ARTICLE_TAIL_MESSAGE_PREFIX,
  CODE_COPIED_MESSAGE,
  COPY_REQUEST_MESSAGE,
  REPORTED_ROOM,
} from '@/services/math/page-messages';
import { sha256Base64 } from '@/services/math/sha256';

// The page a math view loads: an article the math engine has already made (Markdown rendered,
// formulas as SVG), the styles it needs and the small scripts that report height, selection,
// copies, code copies and link taps to the host. No typesetting happens in the page: it holds
// no MathJax. Pure text in, text out, so both faces (react-native-webview and the web iframe)
// share it. The scripts are source files of their own (page-scripts/), bundled at install time.

export const DEFAULT_MATH_FONT_SIZE = 15;

/** A view never grows past this, whatever the page reports: a page cannot make a view endless. */
export const MAX_MATH_VIEW_HEIGHT = 20_000;

/**
 * The page's content security policy: only the scripts the page was built with (named by hash,
 * so no javascript: address, event attribute or injected script runs), inline styles for
 * MathJax, data: images and fonts, and no requests, frames, forms or base address at all.
 */
export function mathPageCsp(scriptHashes: readonly string[]): string {
  const scripts = scriptHashes.map((hash) => `'sha256-${hash}'`).join(' ');
  return `default-src 'none'; script-src ${scripts}; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'`;
}

export { ARTICLE_MESSAGE_PREFIX, ARTICLE_TAIL_MESSAGE_PREFIX, CODE_COPIED_MESSAGE, COPY_REQUEST_MESSAGE };

/** The one-line script the native face injects for a copy request; harmless on a page without the copy script. */
export const COPY_SELECTION_SCRIPT =
  "if (typeof window.__copySelection === 'function') { window.__copySelection(); } true;";

/** The script the native face injects to show a new article in place (the text grew, say). */
export function setArticleScript(articleHtml: string): string {
  return `if (typeof window.__setArticle === 'function') { window.__setArticle(${JSON.stringify(articleHtml)}); } true;`;
}

/** The script the native face injects to show the next article: only its blocks from the first that changed. */
export function articleChangeScript({ from, html }: ArticleChange): string {
  if (from === 0) return setArticleScript(html);
  return `if (typeof window.__setArticleFrom === 'function') { window.__setArticleFrom(${from}, ${JSON.stringify(html)}); } true;`;
}

/** The message the web face posts into its iframe for the same. */
export function articleChangeMessage({ from, html }: ArticleChange): string {
  return from === 0 ? ARTICLE_MESSAGE_PREFIX + html : `${ARTICLE_TAIL_MESSAGE_PREFIX}${from}:${html}`;
}

/** The script the native face injects once a code block's copy is on the clipboard. */
export const CODE_COPIED_SCRIPT = "if (typeof window.__codeCopied === 'function') { window.__codeCopied(); } true;";

/** The words the page draws itself (never part of its text, so never part of a copy). */
export interface MathPageLabels {
  /** The line shown where the typesetting budget ran out. */
  overBudget: string;
  /** A code block's copy button. */
  copyCode: string;
  /** The same button once the code is on the clipboard. */
  codeCopied: string;
}

export interface MathPageOptions {
  /** The article's inner HTML, as the math engine made it. */
  article: string;
  /** The stylesheet MathJax's output needs (from the engine); may be empty. */
  mathStyles: string;
  /** Markdown answers lay out as blocks; plain texts keep every space and line break. */
  markdown: boolean;
  fontSize: number;
  color: string;
  /** Prose set as a line of the app's own text (a prompt) rather than as an answer's body. */
  line?: MathLineStyle;
  /** The colour of links. */
  linkColor: string;
  labels: MathPageLabels;
  /**
   * 'web' adds the shim that gives an iframe page the native bridge's postMessage and lets the
   * host's requests in through window messages.
   */
  bridge?: 'native' | 'web';
}

/** The line height (layout pixels) and weight of a line of the app's own text. */
export interface MathLineStyle {
  lineHeight: number;
  fontWeight?: string;
}

export type MathPageMessage =
  | { kind: 'ready'; height: number }
  | { kind: 'copy'; text: string }
  | { kind: 'selection'; active: boolean }
  | { kind: 'code'; text: string }
  | { kind: 'link'; url: string }
  | { kind: 'error'; message: string };

/** The view's height before the page has reported any: never below 80. */
export function initialMathViewHeight(fontSize: number): number {
  return Math.max(80, Math.round(fontSize * 6));
}

/**
 * The height a view of a text set in `line` starts at: one such line, as the page would report
 * it. Such a text is mostly a line or two, and a view only grows, so starting at an answer's
 * height would leave it in a frame several lines too tall.
 */
export function oneLineMathViewHeight(line: MathLineStyle): number {
  return Math.ceil(cssLineHeight(line.lineHeight) ?? DEFAULT_MATH_FONT_SIZE) + REPORTED_ROOM;
}

/**
 * The view grows to a valid report and never shrinks; anything but a positive finite number is
 * ignored, and no report takes it past MAX_MATH_VIEW_HEIGHT.
 */
export function grownHeight(current: number, reported: number): number {
  if (!Number.isFinite(reported) || reported <= 0) return current;
  return Math.max(current, Math.min(MAX_MATH_VIEW_HEIGHT, Math.round(reported)));
}

/** Reads one message of the page; anything it does not know yields undefined. */
export function parseMathPageMessage(data: unknown): MathPageMessage | undefined {
  if (typeof data !== 'string') return undefined;
  if (data.startsWith('mathjax:ready:')) return { kind: 'ready', height: Number(data.slice('mathjax:ready:'.length)) };
  if (data.startsWith('mathjax:copy:')) return { kind: 'copy', text: data.slice('mathjax:copy:'.length) };
  if (data.startsWith('mathjax:code:')) return { kind: 'code', text: data.slice('mathjax:code:'.length) };
  if (data.startsWith('mathjax:link:')) return { kind: 'link', url: data.slice('mathjax:link:'.length) };
  if (data === 'mathjax:selection:1') return { kind: 'selection', active: true };
  if (data === 'mathjax:selection:0') return { kind: 'selection', active: false };
  if (data.startsWith('mathjax:error')) return { kind: 'error', message: data };
  return undefined;
}

/**
 * The address a link tap may open: only http(s) with a host, and nothing that could be read two
 * ways (spaces, control characters, a backslash); undefined for anything else.
 */
export function openableLink(url: string): string | undefined {
  if (url.length > 4000 || !/^https?:\/\/[^\s/\\?#@]+(?:[/?#]|$)/i.test(url)) return undefined;
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) return undefined;
  return url;
}

/** A CSS string literal that cannot end its rule or the style element. */
export function cssString(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&').replace(/</g, '\\3c ').replace(/\r?\n/g, '\\a ')}"`;
}

// The colour lands inside the style element; anything but a plain CSS colour value could close
// the rule (or the element) and is replaced by the inherited colour.
function cssColor(color: string, fallback = 'inherit'): string {
  return /^[#a-zA-Z0-9(),.%\s-]+$/.test(color) ? color.trim() : fallback;
}

function cssFontSize(fontSize: number): number {
  return Number.isFinite(fontSize) && fontSize > 0 ? fontSize : DEFAULT_MATH_FONT_SIZE;
}

function cssLineHeight(lineHeight: number | undefined): number | undefined {
  return lineHeight !== undefined && Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : undefined;
}

// React Native's weights are CSS's own names and numbers; anything else is left to the page.
function cssFontWeight(fontWeight: string | undefined): string | undefined {
  return fontWeight !== undefined && /^(normal|bold|[1-9]00)$/.test(fontWeight) ? fontWeight : undefined;
}

// Light text on the page means a dark background behind it: code colours follow.
function isLightColour(color: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return false;
  const digits = hex[1].length === 3 ? [...hex[1]].map((digit) => digit + digit).join('') : hex[1];
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 140;
}

const CODE_COLOURS = {
  light: {
    keyword: '#a626a4',
    string: '#50a14f',
    number: '#986801',
    comment: '#8a8f98',
    title: '#4078f2',
    type: '#c18401',
    meta: '#0184bc',
  },
  dark: {
    keyword: '#c678dd',
    string: '#98c379',
    number: '#d19a66',
    comment: '#7f848e',
    title: '#61afef',
    type: '#e5c07b',
    meta: '#56b6c2',
  },
};

function codeStyles(dark: boolean): string {
  const c = dark ? CODE_COLOURS.dark : CODE_COLOURS.light;
  return `.hljs-keyword, .hljs-selector-tag, .hljs-doctag { color: ${c.keyword}; }
.hljs-string, .hljs-regexp, .hljs-addition, .hljs-attribute { color: ${c.string}; }
.hljs-number, .hljs-literal, .hljs-symbol, .hljs-bullet { color: ${c.number}; }
.hljs-comment, .hljs-quote { color: ${c.comment}; font-style: italic; }
.hljs-title, .hljs-section, .hljs-name, .hljs-function .hljs-title { color: ${c.title}; }
.hljs-type, .hljs-built_in, .hljs-class .hljs-title, .hljs-selector-class { color: ${c.type}; }
.hljs-meta, .hljs-attr, .hljs-variable, .hljs-template-variable, .hljs-selector-id { color: ${c.meta}; }
.hljs-deletion { color: ${c.keyword}; }
.hljs-emphasis { font-style: italic; } .hljs-strong { font-weight: bold; }`;
}

// Table cells keep their words whole: the article's rules for breaking long words would let a
// column shrink below its longest word, and the table would squeeze its words apart on a phone
// instead of scrolling sideways in its .md-table box.
function pageStyles(options: MathPageOptions): string {
  const size = cssFontSize(options.fontSize);
  const colour = cssColor(options.color);
  const link = cssColor(options.linkColor, colour);
  const { labels } = options;
  const lineHeight = cssLineHeight(options.line?.lineHeight);
  const weight = cssFontWeight(options.line?.fontWeight);
  return `html, body { background: transparent; margin: 0; overflow: hidden; }
body { padding: 2px 6px 10px 6px; }
#article { font-size: ${size}px; line-height: ${lineHeight === undefined ? '1.6' : `${lineHeight}px`}; color: ${colour}; overflow-wrap: break-word; word-break: break-word; -webkit-user-select: text; user-select: text; caret-color: transparent; font-family: sans-serif;${weight === undefined ? '' : ` font-weight: ${weight};`} }
#article.plain { white-space: pre-wrap; }
.seg-text { white-space: pre-wrap; }
.seg-math-i { display: inline; }
.seg-math-d { display: block; text-align: center; }
.seg-note { display: block; margin: 4px 0; }
.seg-note::before { content: ${cssString(labels.overBudget)}; font-style: italic; opacity: 0.7; }
mjx-container { color: ${colour} !important; overflow: visible !important; }
mjx-container[display="true"] { margin: 8px 0 !important; }
#article > :first-child { margin-top: 0; }
#article > :last-child { margin-bottom: 0; }
#article p, #article ul, #article ol, #article blockquote, #article .md-table, #article .md-code, #article hr { margin: 0 0 0.65em 0; }
#article h1, #article h2, #article h3, #article h4, #article h5, #article h6 { margin: 0.8em 0 0.4em 0; line-height: 1.3; font-weight: 600; }
#article h1 { font-size: 1.4em; } #article h2 { font-size: 1.25em; } #article h3 { font-size: 1.12em; }
#article h4, #article h5, #article h6 { font-size: 1em; }
#article ul, #article ol { padding-left: 1.5em; }
#article li > p { margin: 0 0 0.3em 0; }
#article li > ul, #article li > ol { margin: 0.2em 0; }
#article li.md-task { list-style: none; }
#article .md-check::before { content: "\\2610\\a0"; }
#article .md-check[data-checked="true"]::before { content: "\\2611\\a0"; }
#article blockquote { padding-left: 0.8em; border-left: 3px solid rgba(128, 128, 128, 0.5); opacity: 0.92; }
#article hr { border: 0; border-top: 1px solid rgba(128, 128, 128, 0.4); }
#article .md-table { overflow-x: auto; }
#article table { border-collapse: collapse; }
#article th, #article td { border: 1px solid rgba(128, 128, 128, 0.4); padding: 4px 8px; vertical-align: top; text-align: left; overflow-wrap: normal; word-break: normal; }
#article th { font-weight: 600; background: rgba(128, 128, 128, 0.1); }
#article code.md-icode { font-family: monospace; font-size: 0.9em; padding: 0.05em 0.3em; border-radius: 4px; background: rgba(128, 128, 128, 0.16); }
#article .md-code { border-radius: 8px; background: rgba(128, 128, 128, 0.12); overflow: hidden; }
#article .md-code-bar { display: flex; justify-content: space-between; align-items: center; padding: 0 4px 0 10px; font-size: 0.8em; line-height: 2; opacity: 0.85; -webkit-user-select: none; user-select: none; }
#article .md-code-lang::before { content: attr(data-lang); }
#article .md-code-copy { border: 0; background: transparent; color: inherit; font: inherit; padding: 0 8px; cursor: pointer; }
#article .md-code-copy::before { content: ${cssString(`⧉ ${labels.copyCode}`)}; }
#article .md-code-copy[data-copied]::before { content: ${cssString(`✓ ${labels.codeCopied}`)}; }
#article pre { margin: 0; padding: 6px 10px 10px 10px; overflow-x: auto; }
#article pre code { font-family: monospace; font-size: 0.88em; line-height: 1.45; white-space: pre; }
#article .md-link { color: ${link}; text-decoration: underline; cursor: pointer; }
#article .md-image { font-style: italic; }
${codeStyles(isLightColour(colour))}`;
}

const ownScriptHashes = new Map<string, string>();

// The page's own scripts never change: each is hashed once per run.
function ownScriptHash(script: string): string {
  let hash = ownScriptHashes.get(script);
  if (hash === undefined) {
    hash = sha256Base64(script);
    ownScriptHashes.set(script, hash);
  }
  return hash;
}

/**
 * A stylesheet from the engine goes into the page's style element as it is, except that it can
 * never close that element.
 */
function safeStyleText(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

/** The whole page for one article. */
export function buildMathPage(options: MathPageOptions): string {
  const { webBridge, pageEvents, copySelection } = pageScripts;
  const scripts = options.bridge === 'web' ? [webBridge, pageEvents, copySelection] : [pageEvents, copySelection];
  const hashes = scripts.map(ownScriptHash);
  const articleClass = options.markdown ? 'markdown' : 'plain';
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${mathPageCsp(hashes)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${safeStyleText(options.mathStyles)}</style>`,
    `<style>${pageStyles(options)}</style>`,
    ...scripts.map((script) => `<script>${script}</script>`),
    '</head>',
    `<body><div id="article" class="${articleClass}">${options.article}</div></body>`,
    '</html>',
  ].join('\n');
}
