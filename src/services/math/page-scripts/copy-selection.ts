import { postToHost, type MathPageWindow } from '@/services/math/page-scripts/page-window';

// A math page's copies: every formula is copied as its LaTeX source. The remembered range exists
// because a tap on the host's chip may clear the page's selection before the host's copy request
// arrives.

declare const window: MathPageWindow;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

let selectionActive = false;
let lastRange: Range | null = null;

function post(message: string): void {
  postToHost(window, message);
}

function isFormula(node: Node | null): node is Element {
  if (!node || node.nodeType !== ELEMENT_NODE || !(node as Element).hasAttribute('data-tex')) return false;
  return ((node as Element).getAttribute('class') || '').indexOf('seg-math') !== -1;
}

function enclosingFormula(node: Node | null): Element | null {
  for (let current = node; current; current = current.parentNode) {
    if (isFormula(current)) return current;
  }
  return null;
}

// Blocks of a Markdown answer end their line in a copy, table cells are kept apart by tabs,
// and what the page draws itself (a code block's bar) is not text at all.
const BLOCKS: Record<string, 1> = {
  P: 1,
  LI: 1,
  H1: 1,
  H2: 1,
  H3: 1,
  H4: 1,
  H5: 1,
  H6: 1,
  BLOCKQUOTE: 1,
  PRE: 1,
  TR: 1,
  UL: 1,
  OL: 1,
  TABLE: 1,
  HR: 1,
};

function latexOf(node: Node): string {
  if (node.nodeType === TEXT_NODE) return node.nodeValue ?? '';
  if (isFormula(node)) return node.getAttribute('data-tex') ?? '';
  if (node.nodeType === ELEMENT_NODE && ((node as Element).getAttribute('class') || '').indexOf('md-code-bar') !== -1)
    return '';
  let text = '';
  for (let child = node.firstChild; child; child = child.nextSibling) {
    let part = latexOf(child);
    if ((child.nodeName === 'TD' || child.nodeName === 'TH') && child.nextSibling) part += '\t';
    if (
      child.nodeType === ELEMENT_NODE &&
      BLOCKS[child.nodeName] &&
      child.nextSibling &&
      part !== '' &&
      part.slice(-1) !== '\n'
    )
      part += '\n';
    text += part;
  }
  return text;
}

// A range that starts or ends inside a rendered formula takes the whole formula, so a copy
// never holds loose glyphs.
function latexOfRange(range: Range): string {
  const whole = range.cloneRange();
  const first = enclosingFormula(whole.startContainer);
  if (first) whole.setStartBefore(first);
  const last = enclosingFormula(whole.endContainer);
  if (last) whole.setEndAfter(last);
  return latexOf(whole.cloneContents());
}

function currentRange(): Range | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return range.collapsed ? null : range;
}

function clearSelection(): void {
  const selection = window.getSelection();
  if (selection) selection.removeAllRanges();
  const active = document.activeElement as HTMLElement | null;
  if (active && typeof active.blur === 'function') active.blur();
}

function setActive(active: boolean): void {
  if (active === selectionActive) return;
  selectionActive = active;
  post(`mathjax:selection:${active ? '1' : '0'}`);
}

function deliver(text: string): void {
  post(`mathjax:copy:${text}`);
  setActive(false);
}

function checkSelection(): void {
  const range = currentRange();
  if (range) lastRange = range.cloneRange();
  const selection = window.getSelection();
  setActive(!!range && (String(selection) !== '' || latexOfRange(range) !== ''));
}

document.addEventListener('selectionchange', checkSelection);
document.addEventListener('touchend', checkSelection);
document.addEventListener('mouseup', checkSelection);
setInterval(checkSelection, 250);
document.addEventListener('copy', (event) => {
  const range = currentRange();
  if (!range) return;
  const text = latexOfRange(range);
  if (!text) return;
  event.preventDefault();
  if (event.clipboardData) event.clipboardData.setData('text/plain', text);
  lastRange = null;
  deliver(text);
  clearSelection();
});

window.__copySelection = function () {
  const range = currentRange() || lastRange;
  lastRange = null;
  const text = range ? latexOfRange(range) : '';
  if (text) deliver(text);
  clearSelection();
};
