import { isDisplayMath, splitMathSegments } from '@/services/math/segments';
import { Sha256, sha256Base64 } from '@/services/math/sha256';

// The page a math view loads: the text as prose and formula spans, an inline copy of MathJax
// (TeX in, SVG out) and the scripts that report height, selection and copies to the host.
// Pure text in, text out, so both faces (react-native-webview and the web iframe) share it.

export const DEFAULT_MATH_FONT_SIZE = 15;

/** A view never grows past this, whatever the page reports: a page cannot make a view endless. */
export const MAX_MATH_VIEW_HEIGHT = 20_000;

/**
 * What one page may hand to MathJax, in characters of TeX; each formula also costs
 * FORMULA_COST for its own output. Past it the rest of the text stays as its source, so an
 * answer of hundreds of long formulas cannot take the web view's time and memory.
 */
export const TYPESET_BUDGET = 20_000;
export const FORMULA_COST = 50;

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

/** The one-line script the native face injects for a copy request; harmless on a page without the copy script. */
export const COPY_SELECTION_SCRIPT =
  "if (typeof window.__copySelection === 'function') { window.__copySelection(); } true;";

export interface MathPageOptions {
  text: string;
  fontSize: number;
  color: string;
  /** MathJax's bundle followed by its safe extension (combineMathJaxSources); closing script tags are neutralised again here. */
  mathJaxSource: string;
  /** The line shown where the typesetting budget ran out. */
  overBudgetNote: string;
  /**
   * 'web' adds the shim that gives an iframe page the native bridge's postMessage and lets the
   * host's copy requests in through window messages.
   */
  bridge?: 'native' | 'web';
}

export type MathPageMessage =
  | { kind: 'ready'; height: number }
  | { kind: 'copy'; text: string }
  | { kind: 'selection'; active: boolean }
  | { kind: 'error'; message: string };

/** The view's height before the page has reported any: never below 80. */
export function initialMathViewHeight(fontSize: number): number {
  return Math.max(80, Math.round(fontSize * 6));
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
  if (data === 'mathjax:selection:1') return { kind: 'selection', active: true };
  if (data === 'mathjax:selection:0') return { kind: 'selection', active: false };
  if (data.startsWith('mathjax:error')) return { kind: 'error', message: data };
  return undefined;
}

/** Text for an HTML text node or a double-quoted attribute. */
export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A closing script tag in any letter case would end the page's inline script element early;
 * "<\/script" means the same inside JavaScript strings and regular expressions.
 */
export function neutraliseClosingScriptTags(source: string): string {
  return source.replace(/<\/script/gi, '<\\/script');
}

/**
 * MathJax's bundle and its safe extension as the one script of the page. One script, because
 * the bundle starts MathJax as soon as the script that holds it has run: the extension must have
 * registered its filter by then.
 */
export function combineMathJaxSources(bundle: string, safeExtension: string): string {
  return neutraliseClosingScriptTags(`${bundle}\n;\n${safeExtension}`);
}

/**
 * The article's content: one span per segment, with nothing between them. Formulas are handed
 * to MathJax while the budget lasts; from the first one past it, formulas stay prose (their
 * source, delimiters included), after a note that says so. The note is drawn from an attribute,
 * so it is never part of a selection or a copy.
 */
export function renderMathSegments(text: string, overBudgetNote: string): string {
  let spent = 0;
  let typesetting = true;
  return splitMathSegments(text)
    .map((segment) => {
      const escaped = escapeHtml(segment.value);
      if (segment.kind === 'text') return `<span class="seg-text">${escaped}</span>`;
      if (typesetting) {
        spent += segment.value.length + FORMULA_COST;
        if (spent <= TYPESET_BUDGET) {
          const mode = isDisplayMath(segment) ? 'seg-math-d' : 'seg-math-i';
          return `<span class="seg-math ${mode}" data-tex="${escaped}">${escaped}</span>`;
        }
        typesetting = false;
        return `<span class="seg-note" data-note="${escapeHtml(overBudgetNote)}"></span><span class="seg-text">${escaped}</span>`;
      }
      return `<span class="seg-text">${escaped}</span>`;
    })
    .join('');
}

// The colour lands inside the style element; anything but a plain CSS colour value could close
// the rule (or the element) and is replaced by the inherited colour.
function cssColor(color: string): string {
  return /^[#a-zA-Z0-9(),.%\s-]+$/.test(color) ? color.trim() : 'inherit';
}

function cssFontSize(fontSize: number): number {
  return Number.isFinite(fontSize) && fontSize > 0 ? fontSize : DEFAULT_MATH_FONT_SIZE;
}

function pageStyles(fontSize: number, color: string): string {
  return `html, body { background: transparent; margin: 0; overflow: hidden; }
body { padding: 2px 6px 10px 6px; }
#article { font-size: ${fontSize}px; line-height: 1.6; color: ${color}; white-space: pre-wrap; overflow-wrap: break-word; word-break: break-word; -webkit-user-select: text; user-select: text; caret-color: transparent; font-family: sans-serif; }
.seg-text { white-space: pre-wrap; }
.seg-math-i { display: inline; }
.seg-math-d { display: block; text-align: center; }
.seg-note { display: block; margin: 4px 0; }
.seg-note::before { content: attr(data-note); font-style: italic; opacity: 0.7; }
mjx-container { color: ${color} !important; overflow: visible !important; }
mjx-container[display="true"] { margin: 8px 0 !important; }`;
}

// Messages leave only through window.ReactNativeWebView.postMessage. In an iframe the page's
// parent is always the app's own window and the messages carry nothing the page does not show,
// so the target origin stays open (an opaque-origin frame cannot name its parent's origin anyway).
const WEB_BRIDGE_SHIM = `(function () {
  window.ReactNativeWebView = { postMessage: function (message) { window.parent.postMessage(String(message), '*'); } };
  window.addEventListener('message', function (event) {
    if (event.source === window.parent && event.data === '${COPY_REQUEST_MESSAGE}' && typeof window.__copySelection === 'function') {
      window.__copySelection();
    }
  });
})();`;

// Error handler, click guard, height report and MathJax configuration. TeX gets no way to load
// code: the require and autoload packages are removed, the loader's fetch is replaced by a
// refusal, and the menu (which loads accessibility extensions on demand) is off. TeX gets no
// way to make markup act either: MathJax's safe filter drops every link, every style and every
// class, id and data attribute outside MathJax's own names from what TeX produced (\mmlToken,
// \href, \class, \style …), and without that filter nothing is typeset at all. Prose spans
// are skipped by MathJax's own delimiter search, so only what the app's segmentation calls math
// is typeset ("costs $5 and $6" stays prose).
const CONFIG_SCRIPT = `(function () {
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
  // any element of the page sees the event.
  ['click', 'auxclick'].forEach(function (type) {
    window.addEventListener(type, function (event) { event.preventDefault(); }, true);
  });
  window.__reportHeight = function () {
    var article = document.getElementById('article');
    if (!article) return;
    var height = Math.ceil(article.getBoundingClientRect().height) + 20;
    if (height === window.__lastArticleHeight) return;
    window.__lastArticleHeight = height;
    post('mathjax:ready:' + height);
  };
  // Some web view engines keep stale pictures of the text MathJax replaced; hiding the article
  // and reading its layout forces a fresh paint.
  function reflow() {
    var article = document.getElementById('article');
    if (!article) return;
    article.style.display = 'none';
    void article.offsetHeight;
    article.style.display = '';
  }
  document.addEventListener('DOMContentLoaded', function () {
    var article = document.getElementById('article');
    if (!article) return;
    new MutationObserver(function () { window.__reportHeight(); })
      .observe(article, { subtree: true, childList: true, attributes: true });
  });
  window.addEventListener('resize', function () { window.__reportHeight(); });
  // MathJax's safe filter leaves colours and font names alone, and MathJax writes those into
  // SVG fills and style text: a colour of url(…) or a font name with a semicolon would fetch
  // from the network or add styles. This filter takes plain colours and font names only, and
  // no attribute at all whose value could reach out from CSS.
  var COLOURS = { mathcolor: true, mathbackground: true, color: true, background: true };
  var FONTS = { fontfamily: true, fontweight: true, fontstyle: true };
  var COLOUR = /^\\s*(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\\([0-9.,%\\s]*\\))\\s*$/i;
  var FONT = /^[-a-z0-9\\s,]+$/i;
  var REACHES_OUT = /url\\s*\\(|expression\\s*\\(|image-set|;|\\\\/i;
  function refused(name, value) {
    if (typeof value !== 'string') return false;
    if (REACHES_OUT.test(value)) return true;
    if (COLOURS[name]) return !COLOUR.test(value);
    return !!FONTS[name] && !FONT.test(value);
  }
  function strictSafeClass(Safe) {
    return class extends Safe {
      sanitizeNode(node) {
        super.sanitizeNode(node);
        var attributes = node.attributes.getAllAttributes();
        Object.keys(attributes).forEach(function (name) {
          if (refused(name, attributes[name])) delete attributes[name];
        });
      }
    };
  }
  window.MathJax = {
    loader: {
      load: [],
      paths: { mathjax: '' },
      require: function (url) { return Promise.reject(new Error('loading ' + url + ' is not allowed')); }
    },
    tex: {
      inlineMath: [['$', '$'], ['\\\\(', '\\\\)']],
      displayMath: [['$$', '$$'], ['\\\\[', '\\\\]']],
      packages: { '[-]': ['require', 'autoload'] }
    },
    svg: { fontCache: 'global' },
    options: {
      enableMenu: false,
      ignoreHtmlClass: 'seg-text',
      processHtmlClass: 'seg-math',
      safeOptions: { allow: { URLs: 'none', classes: 'safe', cssIDs: 'safe', styles: 'none' } }
    },
    startup: {
      ready: function () {
        var ui = window.MathJax._ && window.MathJax._.ui;
        if (!ui || !ui.safe) {
          post('mathjax:error:MathJax safe filter missing; formulas left as LaTeX');
          return;
        }
        try {
          window.MathJax.config.options.SafeClass = strictSafeClass(ui.safe.safe.Safe);
          window.MathJax.startup.defaultReady();
          window.MathJax.startup.promise.then(function () {
            reflow();
            setTimeout(window.__reportHeight, 150);
          }, function (error) {
            post('mathjax:error:' + describe(error));
          });
        } catch (error) {
          post('mathjax:error:' + describe(error));
        }
      }
    }
  };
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
  function latexOf(node) {
    if (node.nodeType === 3) return node.nodeValue;
    if (isFormula(node)) return node.getAttribute('data-tex');
    var text = '';
    for (var child = node.firstChild; child; child = child.nextSibling) text += latexOf(child);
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

// The MathJax script is 2 MB, and one per run: it and its hash are kept for the last source seen.
let mathJaxScript: { source: string; script: string; hash: string } | undefined;

function mathJaxScriptFor(source: string): { script: string; hash: string } {
  if (mathJaxScript?.source !== source) {
    const script = neutraliseClosingScriptTags(source);
    mathJaxScript = { source, script, hash: sha256Base64(script) };
  }
  return mathJaxScript;
}

/**
 * Hashes the MathJax script ahead of the first page, a slice at a time, asking `pause` between
 * slices whether to let the app run first (it answers with the wait, or nothing to go on), so
 * that on a phone the app keeps drawing meanwhile; pages built from this source then find the
 * hash ready.
 */
export async function prepareMathJaxScript(
  source: string,
  pause: () => Promise<void> | undefined,
  slice = 16_384,
): Promise<void> {
  if (mathJaxScript?.source === source) return;
  const script = neutraliseClosingScriptTags(source);
  const hash = new Sha256();
  for (let at = 0; at < script.length; at += slice) {
    hash.update(script.slice(at, at + slice));
    const waiting = pause();
    if (waiting) await waiting;
  }
  mathJaxScript = { source, script, hash: hash.digestBase64() };
}

/** The whole page for one text. */
export function buildMathPage({ text, fontSize, color, mathJaxSource, overBudgetNote, bridge = 'native' }: MathPageOptions): string {
  const size = cssFontSize(fontSize);
  const colour = cssColor(color);
  const mathJax = mathJaxScriptFor(mathJaxSource);
  const ownScripts = bridge === 'web' ? [WEB_BRIDGE_SHIM, CONFIG_SCRIPT] : [CONFIG_SCRIPT];
  const hashes = [...ownScripts.map(ownScriptHash), mathJax.hash, ownScriptHash(COPY_SCRIPT)];
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${mathPageCsp(hashes)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${pageStyles(size, colour)}</style>`,
    ...ownScripts.map((script) => `<script>${script}</script>`),
    `<script id="MathJax-script">${mathJax.script}</script>`,
    `<script>${COPY_SCRIPT}</script>`,
    '</head>',
    `<body><div id="article">${renderMathSegments(text, overBudgetNote)}</div></body>`,
    '</html>',
  ].join('\n');
}
