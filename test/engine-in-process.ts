import type { EngineTransport } from '@/services/platform/math-engine.types';

// The math engine itself, run in the test's own process in place of the worker or the hidden
// web view: views under test get real articles (real Markdown, real MathJax SVG), answered
// a moment later as a real engine would (a promise, not a timer: tests with fake timers still get
// their articles).
export function inProcessTransport(): EngineTransport {
  const listeners: ((message: unknown) => void)[] = [];
  return {
    post(message) {
      const { handleEngineMessage } = jest.requireActual('@korvalt/math-engine');
      void Promise.resolve().then(() => {
        const answer = handleEngineMessage(message);
        listeners.forEach((listener) => listener(answer));
      });
    },
    listen: (listener) => listeners.push(listener),
  };
}
