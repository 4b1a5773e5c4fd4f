import { neutraliseClosingScriptTags } from '@/services/math-page';
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

// One read per app run, shared by every math view, whether still pending or finished. A failed
// read is not retried: the views stay empty boxes rather than re-reading 2 MB for each of them.
let shared: Promise<string | undefined> | undefined;

/** MathJax's tex-svg bundle, ready to stand inside a page's script element; undefined when unreadable. */
export function getMathJaxSource(): Promise<string | undefined> {
  shared ??= readMathJaxAsset().then(neutraliseClosingScriptTags, (error: unknown) => {
    warn('[math-view] MathJax asset unreadable', error);
    return undefined;
  });
  return shared;
}
