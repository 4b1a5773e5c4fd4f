// The page of the phone's one hidden engine web view: the engine script and a small bridge.
// Requests come in as JSON through an injected call, answers leave as JSON through the web
// view's message channel (page-scripts/engine-bridge.ts, bundled at install time). The page
// shows nothing and holds no text of an answer as markup.
import pageScripts from '@/../assets/mathjax/page-scripts.json';

/** What the page posts once the engine is ready for requests. */
export const ENGINE_READY_MESSAGE = '{"ready":true}';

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
    `<script>${pageScripts.engineBridge}</script>`,
    '</head>',
    '<body></body>',
    '</html>',
  ].join('\n');
}

/** The one-line script that hands the engine page one request. */
export function engineRequestScript(request: unknown): string {
  return `window.__engineRequest && window.__engineRequest(${JSON.stringify(JSON.stringify(request))}); true;`;
}
