/**
 * A math page's window as its own scripts see it: the host's message channel (the native web
 * view's, or the web bridge's stand-in for it) and what the page offers the host to call.
 */
export interface MathPageWindow extends Window {
  ReactNativeWebView?: { postMessage(message: string): void };
  __reportHeight?: () => void;
  __lastArticleHeight?: number;
  __setArticle?: (html: unknown) => void;
  __setArticleFrom?: (from: unknown, html: unknown) => void;
  __codeCopied?: () => void;
  __copySelection?: () => void;
}

/** Posts one message to the host, when there is a channel to post it through. */
export function postToHost(page: MathPageWindow, message: string): void {
  if (page.ReactNativeWebView && page.ReactNativeWebView.postMessage)
    page.ReactNativeWebView.postMessage(String(message));
}
