import { handleEngineMessage } from './handle-message';
import type { EngineRequest } from './protocol';
import { ENGINE_WARM_UP_TEXT } from './warm-up';

// The bundle's start. In a worker it answers every message it is sent; anywhere else (the
// phone's hidden web view, a Node vm) it leaves the protocol on the global object for the host.

declare const WorkerGlobalScope: unknown;

interface WorkerScope {
  onmessage: ((event: { data: EngineRequest }) => void) | null;
  postMessage(message: unknown): void;
}

if (typeof WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => scope.postMessage(handleEngineMessage(event.data));
} else {
  (globalThis as { KorvaltMathEngine?: unknown }).KorvaltMathEngine = { handle: handleEngineMessage };
}

// Before the first request is read: a little of everything answers hold, run once, so the first
// answers on screen do not pay for the JavaScript engine's cold start (the script has just been
// loaded, as the app starts, well before a dialog is open).
handleEngineMessage({ id: -1, kind: 'article', text: ENGINE_WARM_UP_TEXT, markdown: true });
