import { combineMathJaxSources, prepareMathJaxScript } from '@/services/math/page';
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

// One read per app run, shared by every math view, whether still pending or finished. A failed
// read is not retried: the views stay empty boxes rather than re-reading 2 MB for each of them.
let shared: Promise<string | undefined> | undefined;

// Hashing the 2 MB script lets the app run after every few milliseconds of work: a phone keeps
// drawing, and a fast engine is not held up by a wait after every slice.
const WORK_MS = 8;

function everyFewMilliseconds(): () => Promise<void> | undefined {
  let since = Date.now();
  return () => {
    if (Date.now() - since < WORK_MS) return undefined;
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        since = Date.now();
        resolve();
      }, 0),
    );
  };
}

async function load(): Promise<string | undefined> {
  try {
    // Both or neither: a page without the safe filter would let TeX make links and styles.
    const [bundle, safe] = await Promise.all([readMathJaxAsset('bundle'), readMathJaxAsset('safe')]);
    const source = combineMathJaxSources(bundle, safe);
    await prepareMathJaxScript(source, everyFewMilliseconds());
    return source;
  } catch (error) {
    warn('[math-view] MathJax asset unreadable', error);
    return undefined;
  }
}

/**
 * MathJax's tex-svg bundle with its safe extension, ready to stand inside a page's script
 * element (and already hashed for the page's policy); undefined when unreadable.
 */
export function getMathJaxSource(): Promise<string | undefined> {
  shared ??= load();
  return shared;
}
