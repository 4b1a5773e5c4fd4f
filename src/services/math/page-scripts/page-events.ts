import { ARTICLE_BLOCK_MARK_TEXT } from '@/services/math/article-blocks';
import { REPORTED_ROOM } from '@/services/math/page-messages';
import { postToHost, type MathPageWindow } from '@/services/math/page-scripts/page-window';

// A math page's main script: error handler, click guard, height report, in-place articles,
// link taps and code copies.

declare const window: MathPageWindow;

const COMMENT_NODE = 8;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function post(message: string): void {
  postToHost(window, message);
}

function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return message ? String(message) : String(error);
}

window.addEventListener('error', (event) => {
  post(`mathjax:error:${event.message ? event.message : describe(event.error)}`);
});
window.addEventListener('unhandledrejection', (event) => {
  post(`mathjax:error:${describe(event.reason)}`);
});
// The page is never left: whatever a tap or a key lands on, following it is cancelled before
// any element of the page sees the event. A link is the host's to open, after the tap.
for (const type of ['click', 'auxclick']) {
  window.addEventListener(type, (event) => event.preventDefault(), true);
}

// Called by the host too, and again by the page whenever the article may have changed size.
const reportHeight = (window.__reportHeight = function () {
  const article = document.getElementById('article');
  if (!article) return;
  const height = Math.ceil(article.getBoundingClientRect().height) + REPORTED_ROOM;
  if (height === window.__lastArticleHeight) return;
  window.__lastArticleHeight = height;
  post(`mathjax:ready:${height}`);
});

window.__setArticle = (html) => {
  const article = document.getElementById('article');
  if (article && typeof html === 'string') article.innerHTML = html;
};

// The blocks before the first that changed stay as they are (parsed, laid out, selected); from
// the mark that opens that block on, everything goes, and the new blocks follow. A page with
// fewer blocks than that only has the new ones added.
window.__setArticleFrom = (from, html) => {
  const article = document.getElementById('article');
  if (!article || typeof html !== 'string' || typeof from !== 'number') return;
  let seen = -1;
  let node = article.firstChild;
  for (; node; node = node.nextSibling) {
    if (node.nodeType === COMMENT_NODE && node.nodeValue === ARTICLE_BLOCK_MARK_TEXT) {
      seen += 1;
      if (seen === from) break;
    }
  }
  while (node) {
    const next: ChildNode | null = node.nextSibling;
    article.removeChild(node);
    node = next;
  }
  article.insertAdjacentHTML('beforeend', html);
};

function closest(node: Node | null, className: string): Element | null {
  const start = node && node.nodeType === TEXT_NODE ? node.parentNode : node;
  for (let current = start; current && current.nodeType === ELEMENT_NODE; current = current.parentNode) {
    const element = current as Element;
    if (` ${element.getAttribute('class') || ''} `.indexOf(` ${className} `) !== -1) return element;
  }
  return null;
}

let copiedButton: Element | null = null;
let copiedTimer: ReturnType<typeof setTimeout> | undefined;

window.__codeCopied = () => {
  if (!copiedButton) return;
  const button = copiedButton;
  button.setAttribute('data-copied', '1');
  clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => button.removeAttribute('data-copied'), 2000);
};

function copyButton(target: Node | null): boolean {
  const button = closest(target, 'md-code-copy');
  if (!button) return false;
  const block = closest(button, 'md-code');
  const code = block && block.querySelector('pre code');
  if (code) {
    copiedButton = button;
    post(`mathjax:code:${code.textContent}`);
  }
  return true;
}

function activate(target: Node | null): boolean {
  if (copyButton(target)) return true;
  const link = closest(target, 'md-link');
  if (link && link.getAttribute('data-href')) {
    post(`mathjax:link:${link.getAttribute('data-href')}`);
    return true;
  }
  return false;
}

// A press on a code block's button neither moves the selection nor takes the focus: whatever
// the reader had selected stays as it was, and the button copies whatever is selected.
document.addEventListener('mousedown', (event) => {
  if (closest(event.target as Node | null, 'md-code-copy')) event.preventDefault();
});
document.addEventListener('click', (event) => {
  const target = event.target as Node | null;
  if (copyButton(target)) return;
  const selection = window.getSelection();
  // The end of a drag that selected text is not a tap on the link it ended on.
  if (selection && !selection.isCollapsed && String(selection) !== '') return;
  activate(target);
});
document.addEventListener('keydown', (event) => {
  if ((event.key === 'Enter' || event.key === ' ') && activate(event.target as Node | null)) event.preventDefault();
});

function watch(): void {
  const article = document.getElementById('article');
  if (!article) return;
  new MutationObserver(() => reportHeight()).observe(article, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  reportHeight();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
else watch();
// A frame that is still being mounted may lay its page out only after the page has loaded, and
// a report taken before then reads nothing; a look shortly after costs a message only if the
// height has changed.
window.addEventListener('load', () => {
  reportHeight();
  setTimeout(reportHeight, 100);
  setTimeout(reportHeight, 500);
});
window.addEventListener('resize', () => reportHeight());
