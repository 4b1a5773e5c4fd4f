import {
  ARTICLE_MESSAGE_PREFIX,
  ARTICLE_TAIL_MESSAGE_PREFIX,
  CODE_COPIED_MESSAGE,
  COPY_REQUEST_MESSAGE,
} from '@/services/math/page-messages';
import type { MathPageWindow } from '@/services/math/page-scripts/page-window';

// The web face's shim, first of an iframe page's scripts. Messages leave only through
// window.ReactNativeWebView.postMessage. In an iframe the page's parent is always the app's own
// window and the messages carry nothing the page does not show, so the target origin stays open
// (an opaque-origin frame cannot name its parent's origin anyway). Only the parent may speak to
// the page: a copy request, a new article, a code copy confirmed.

declare const window: MathPageWindow;

window.ReactNativeWebView = { postMessage: (message) => window.parent.postMessage(String(message), '*') };
window.addEventListener('message', (event) => {
  if (event.source !== window.parent || typeof event.data !== 'string') return;
  const data: string = event.data;
  if (data === COPY_REQUEST_MESSAGE && typeof window.__copySelection === 'function') {
    window.__copySelection();
  } else if (data === CODE_COPIED_MESSAGE && typeof window.__codeCopied === 'function') {
    window.__codeCopied();
  } else if (data.indexOf(ARTICLE_MESSAGE_PREFIX) === 0 && typeof window.__setArticle === 'function') {
    window.__setArticle(data.slice(ARTICLE_MESSAGE_PREFIX.length));
  } else if (data.indexOf(ARTICLE_TAIL_MESSAGE_PREFIX) === 0 && typeof window.__setArticleFrom === 'function') {
    const rest = data.slice(ARTICLE_TAIL_MESSAGE_PREFIX.length);
    const colon = rest.indexOf(':');
    window.__setArticleFrom(Number(rest.slice(0, colon)), rest.slice(colon + 1));
  }
});
