// The page of the phone's one hidden engine web view: the engine script and a small bridge.
// Requests come in as JSON through an injected call, answers leave as JSON through the web
// view's message channel. The page shows nothing and holds no text of an answer as markup.

/** What the page posts once the engine is ready for requests. */
export const ENGINE_READY_MESSAGE = '{"ready":true}';

const BRIDGE_SCRIPT = `(function () {
  function post(value) { window.ReactNativeWebView.postMessage(JSON.stringify(value)); }
  window.__engineRequest = function (json) {
    var request = null;
    try {
      request = JSON.parse(json);
      post(window.KorvaltMathEngine.handle(request));
    } catch (error) {
      post({ id: request && typeof request.id === 'number' ? request.id : -1, error: String(error && error.message || error) });
    }
  };
  post({ ready: !!window.KorvaltMathEngine });
})();`;

/**
 * A closing script tag in any letter case would end the page's inline script element early;
 * "<\/script" means the same inside JavaScript strings and regular expressions.
 */
export function neutraliseClosingScriptTags(source: string): string {
  return source.replace(/<\/script/gi, '<\\/script');
}

/** The engine page around the packaged engine script. */
export function buildEnginePage(engineScript: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    // Nothing is fetched, framed or sent anywhere; only the page's own inline scripts run.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'">`,
    `<script>${neutraliseClosingScriptTags(engineScript)}</script>`,
    `<script>${BRIDGE_SCRIPT}</script>`,
    '</head>',
    '<body></body>',
    '</html>',
  ].join('\n');
}

/** The one-line script that hands the engine page one request. */
export function engineRequestScript(request: unknown): string {
  return `window.__engineRequest && window.__engineRequest(${JSON.stringify(JSON.stringify(request))}); true;`;
}
