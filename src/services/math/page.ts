import { ARTICLE_BLOCK_MARK_TEXT, type ArticleChange } from '@/services/math/article-blocks';
import { sha256Base64 } from '@/services/math/sha256';

// The page a math view loads: an article the math engine has already made (Markdown rendered,
// formulas as SVG), the styles it needs and the small scripts that report height, selection,
// copies, code copies and link taps to the host. No typesetting happens in the page: it holds
// no MathJax. Pure text in, text out, so both faces (react-native-webview and the web iframe)
// share it.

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

/** The message the web face posts into its iframe to ask for a copy of the selection. */
export const COPY_REQUEST_MESSAGE = 'mathjax:copy-request';

/** What the web face posts into its iframe, before the new article's HTML, to show it in place. */
export const ARTICLE_MESSAGE_PREFIX = 'mathjax:article:';

/** What the web face posts into its iframe, before "<from>:" and the blocks' HTML, to replace the article's blocks from `from` on. */
export const ARTICLE_TAIL_MESSAGE_PREFIX = 'mathjax:tail:';

/** What the web face posts into its iframe once a code block's copy is on the clipboard. */
export const CODE_COPIED_MESSAGE = 'mathjax:code-copied';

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

// What the page's height report adds to its article's own height: the body's padding and a
// little room, so that a formula's overhang is never clipped.
const REPORTED_ROOM = 20;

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
  light: { keyword: '#a626a4', string: '#50a14f', number: '#986801', comment: '#8a8f98', title: '#4078f2', type: '#c18401', meta: '#0184bc' },
  dark: { keyword: '#c678dd', string: '#98c379', number: '#d19a66', comment: '#7f848e', title: '#61afef', type: '#e5c07b', meta: '#56b6c2' },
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

// Messages leave only through window.ReactNativeWebView.postMessage. In an iframe the page's
// parent is always the app's own window and the messages carry nothing the page does not show,
// so the target origin stays open (an opaque-origin frame cannot name its parent's origin anyway).
// Only the parent may speak to the page: a copy request, a new article, a code copy confirmed.
const WEB_BRIDGE_SHIM = `(function () {
  window.ReactNativeWebView = { postMessage: function (message) { window.parent.postMessage(String(message), '*'); } };
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || typeof event.data !== 'string') return;
    if (event.data === '${COPY_REQUEST_MESSAGE}' && typeof window.__copySelection === 'function') {
      window.__copySelection();
    } else if (event.data === '${CODE_COPIED_MESSAGE}' && typeof window.__codeCopied === 'function') {
      window.__codeCopied();
    } else if (event.data.indexOf('${ARTICLE_MESSAGE_PREFIX}') === 0 && typeof window.__setArticle === 'function') {
      window.__setArticle(event.data.slice(${ARTICLE_MESSAGE_PREFIX.length}));
    } else if (event.data.indexOf('${ARTICLE_TAIL_MESSAGE_PREFIX}') === 0 && typeof window.__setArticleFrom === 'function') {
      var rest = event.data.slice(${ARTICLE_TAIL_MESSAGE_PREFIX.length});
      var colon = rest.indexOf(':');
      window.__setArticleFrom(Number(rest.slice(0, colon)), rest.slice(colon + 1));
    }
  });
})();`;

// Error handler, click guard, height report, in-place articles, link taps and code copies.
const PAGE_SCRIPT = `(function () {
  function post(message) {
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(String(message));
  }
  function describe(error) {
    return error && error.message ? String(error.message) : String(error);
  }
  window.addEventListener('error', function (event) {
    post('mathjax:error:' + (event && event.message ? event.message : describe(event && event.error)));
  });
  window.addEventListener('unhandledrejection', function (event) {
    post('mathjax:error:' + describe(event && event.reason));
  });
  // The page is never left: whatever a tap or a key lands on, following it is cancelled before
  // any element of the page sees the event. A link is the host's to open, after the tap.
  ['click', 'auxclick'].forEach(function (type) {
    window.addEventListener(type, function (event) { event.preventDefault(); }, true);
  });
  window.__reportHeight = function () {
    var article = document.getElementById('article');
    if (!article) return;
    var height = Math.ceil(article.getBoundingClientRect().height) + ${REPORTED_ROOM};
    if (height === window.__lastArticleHeight) return;
    window.__lastArticleHeight = height;
    post('mathjax:ready:' + height);
  };
  window.__setArticle = function (html) {
    var article = document.getElementById('article');
    if (article && typeof html === 'string') article.innerHTML = html;
  };
  // The blocks before the first that changed stay as they are (parsed, laid out, selected); from
  // the mark that opens that block on, everything goes, and the new blocks follow. A page with
  // fewer blocks than that only has the new ones added.
  window.__setArticleFrom = function (from, html) {
    var article = document.getElementById('article');
    if (!article || typeof html !== 'string' || typeof from !== 'number') return;
    var seen = -1;
    var node = article.firstChild;
    for (; node; node = node.nextSibling) {
      if (node.nodeType === 8 && node.nodeValue === ${JSON.stringify(ARTICLE_BLOCK_MARK_TEXT)}) {
        seen += 1;
        if (seen === from) break;
      }
    }
    while (node) {
      var next = node.nextSibling;
      article.removeChild(node);
      node = next;
    }
    article.insertAdjacentHTML('beforeend', html);
  };
  function closest(node, className) {
    var start = node && node.nodeType === 3 ? node.parentNode : node;
    for (var current = start; current && current.nodeType === 1; current = current.parentNode) {
      if ((' ' + (current.getAttribute('class') || '') + ' ').indexOf(' ' + className + ' ') !== -1) return current;
    }
    return null;
  }
  var copiedButton = null;
  var copiedTimer = null;
  window.__codeCopied = function () {
    if (!copiedButton) return;
    var button = copiedButton;
    button.setAttribute('data-copied', '1');
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(function () { button.removeAttribute('data-copied'); }, 2000);
  };
  function copyButton(target) {
    var button = closest(target, 'md-code-copy');
    if (!button) return false;
    var block = closest(button, 'md-code');
    var code = block && block.querySelector('pre code');
    if (code) {
      copiedButton = button;
      post('mathjax:code:' + code.textContent);
    }
    return true;
  }
  function activate(target) {
    if (copyButton(target)) return true;
    var link = closest(target, 'md-link');
    if (link && link.getAttribute('data-href')) {
      post('mathjax:link:' + link.getAttribute('data-href'));
      return true;
    }
    return false;
  }
  // A press on a code block's button neither moves the selection nor takes the focus: whatever
  // the reader had selected stays as it was, and the button copies whatever is selected.
  document.addEventListener('mousedown', function (event) {
    if (closest(event.target, 'md-code-copy')) event.preventDefault();
  });
  document.addEventListener('click', function (event) {
    if (copyButton(event.target)) return;
    var selection = window.getSelection();
    // The end of a drag that selected text is not a tap on the link it ended on.
    if (selection && !selection.isCollapsed && String(selection) !== '') return;
    activate(event.target);
  });
  document.addEventListener('keydown', function (event) {
    if ((event.key === 'Enter' || event.key === ' ') && activate(event.target)) event.preventDefault();
  });
  function watch() {
    var article = document.getElementById('article');
    if (!article) return;
    new MutationObserver(function () { window.__reportHeight(); })
      .observe(article, { subtree: true, childList: true, attributes: true, characterData: true });
    window.__reportHeight();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
  // A frame that is still being mounted may lay its page out only after the page has loaded, and
  // a report taken before then reads nothing; a look shortly after costs a message only if the
  // height has changed.
  window.addEventListener('load', function () {
    window.__reportHeight();
    setTimeout(window.__reportHeight, 100);
    setTimeout(window.__reportHeight, 500);
  });
  window.addEventListener('resize', function () { window.__reportHeight(); });
})();`;

// Copies keep every formula as its LaTeX source. The remembered range exists because a tap on
// the host's chip may clear the page's selection before the host's copy request arrives.
const COPY_SCRIPT = `(function () {
  var selectionActive = false;
  var lastRange = null;
  function post(message) {
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(String(message));
  }
  function isFormula(node) {
    if (!node || node.nodeType !== 1 || !node.hasAttribute('data-tex')) return false;
    return (node.getAttribute('class') || '').indexOf('seg-math') !== -1;
  }
  function enclosingFormula(node) {
    for (var current = node; current; current = current.parentNode) {
      if (isFormula(current)) return current;
    }
    return null;
  }
  // Blocks of a Markdown answer end their line in a copy, table cells are kept apart by tabs,
  // and what the page draws itself (a code block's bar) is not text at all.
  var BLOCKS = { P: 1, LI: 1, H1: 1, H2: 1, H3: 1, H4: 1, H5: 1, H6: 1, BLOCKQUOTE: 1, PRE: 1, TR: 1, UL: 1, OL: 1, TABLE: 1, HR: 1 };
  function latexOf(node) {
    if (node.nodeType === 3) return node.nodeValue;
    if (isFormula(node)) return node.getAttribute('data-tex');
    if (node.nodeType === 1 && (node.getAttribute('class') || '').indexOf('md-code-bar') !== -1) return '';
    var text = '';
    for (var child = node.firstChild; child; child = child.nextSibling) {
      var part = latexOf(child);
      if ((child.nodeName === 'TD' || child.nodeName === 'TH') && child.nextSibling) part += '\\t';
      if (child.nodeType === 1 && BLOCKS[child.nodeName] && child.nextSibling && part !== '' && part.slice(-1) !== '\\n') part += '\\n';
      text += part;
    }
    return text;
  }
  // A range that starts or ends inside a rendered formula takes the whole formula, so a copy
  // never holds loose glyphs.
  function latexOfRange(range) {
    var whole = range.cloneRange();
    var first = enclosingFormula(whole.startContainer);
    if (first) whole.setStartBefore(first);
    var last = enclosingFormula(whole.endContainer);
    if (last) whole.setEndAfter(last);
    return latexOf(whole.cloneContents());
  }
  function currentRange() {
    var selection = window.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    var range = selection.getRangeAt(0);
    return range.collapsed ? null : range;
  }
  function clearSelection() {
    var selection = window.getSelection();
    if (selection) selection.removeAllRanges();
    if (document.activeElement && typeof document.activeElement.blur === 'function') document.activeElement.blur();
  }
  function setActive(active) {
    if (active === selectionActive) return;
    selectionActive = active;
    post('mathjax:selection:' + (active ? '1' : '0'));
  }
  function deliver(text) {
    post('mathjax:copy:' + text);
    setActive(false);
  }
  function checkSelection() {
    var range = currentRange();
    if (range) lastRange = range.cloneRange();
    var selection = window.getSelection();
    setActive(!!range && (selection.toString() !== '' || latexOfRange(range) !== ''));
  }
  document.addEventListener('selectionchange', checkSelection);
  document.addEventListener('touchend', checkSelection);
  document.addEventListener('mouseup', checkSelection);
  setInterval(checkSelection, 250);
  document.addEventListener('copy', function (event) {
    var range = currentRange();
    if (!range) return;
    var text = latexOfRange(range);
    if (!text) return;
    event.preventDefault();
    if (event.clipboardData) event.clipboardData.setData('text/plain', text);
    lastRange = null;
    deliver(text);
    clearSelection();
  });
  window.__copySelection = function () {
    var range = currentRange() || lastRange;
    lastRange = null;
    var text = range ? latexOfRange(range) : '';
    if (text) deliver(text);
    clearSelection();
  };
})();`;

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
  const scripts = options.bridge === 'web' ? [WEB_BRIDGE_SHIM, PAGE_SCRIPT, COPY_SCRIPT] : [PAGE_SCRIPT, COPY_SCRIPT];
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
