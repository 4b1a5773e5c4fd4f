import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';
import type { EngineTransport } from '@/services/platform/math-engine.types';

type Message = { id?: unknown };

// One worker: the engine makes a dialog's first articles in a few milliseconds once it has warmed
// itself up, and the time to the first answers on screen goes into starting their pages, which a
// second worker (measured side by side) does not shorten; it would only double the memory.
const WORKERS = 1;

/**
 * The engine in Web Workers of its own, started from the packaged engine script: formulas are
 * typeset beside the app's thread, never on it. A worker that fails answers everything it still
 * owed with an error, so no view waits for it.
 */
export function createEngineTransport(workers = WORKERS): EngineTransport | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return undefined;
  }
  const listeners: ((message: unknown) => void)[] = [];
  const deliver = (message: unknown) => listeners.forEach((listener) => listener(message));
  const owed = new Set<unknown>();
  let queue: unknown[] = [];
  let started: Worker[] | undefined;
  let failed: string | undefined;
  let next = 0;

  const fail = (reason: string) => {
    failed = reason;
    for (const id of [...owed, ...queue.map((message) => (message as Message).id)]) deliver({ id, error: reason });
    owed.clear();
    queue = [];
  };

  readMathJaxAsset('engine').then(
    (source) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      started = Array.from({ length: Math.max(1, workers) }, () => {
        const worker = new Worker(url);
        worker.onmessage = (event: MessageEvent) => {
          owed.delete((event.data as Message | null)?.id);
          deliver(event.data);
        };
        worker.onerror = (event: ErrorEvent) => {
          warn('[math-view] the math engine failed', event.message);
          fail(`the math engine failed: ${event.message}`);
        };
        return worker;
      });
      const waiting = queue;
      queue = [];
      for (const message of waiting) post(message);
    },
    (error: unknown) => {
      warn('[math-view] the math engine could not be loaded', error);
      fail('the math engine could not be loaded');
    },
  );

  function post(message: unknown) {
    if (failed !== undefined) {
      deliver({ id: (message as Message).id, error: failed });
      return;
    }
    if (!started) {
      queue.push(message);
      return;
    }
    owed.add((message as Message).id);
    started[next % started.length].postMessage(message);
    next += 1;
  }

  return { post, listen: (listener) => listeners.push(listener) };
}
