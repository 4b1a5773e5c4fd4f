// The script of the phone's hidden engine page, after the engine script: requests come in as
// JSON through an injected call, answers leave as JSON through the web view's message channel.

interface EnginePageWindow extends Window {
  ReactNativeWebView: { postMessage(message: string): void };
  KorvaltMathEngine?: { handle(request: unknown): unknown };
  __engineRequest?: (json: string) => void;
}

declare const window: EnginePageWindow;

function post(value: unknown): void {
  window.ReactNativeWebView.postMessage(JSON.stringify(value));
}

window.__engineRequest = (json) => {
  let request: unknown = null;
  try {
    request = JSON.parse(json);
    post(window.KorvaltMathEngine!.handle(request));
  } catch (error) {
    const id = (request as { id?: unknown } | null)?.id;
    post({
      id: typeof id === 'number' ? id : -1,
      error: String((error as { message?: unknown } | null)?.message || error),
    });
  }
};
post({ ready: !!window.KorvaltMathEngine });
