/** The packaged math files: the engine script (Markdown, MathJax and its filters, as one bundle). */
export type MathJaxAssetName = 'engine';

// Required on demand rather than imported: outside Metro (jest, node scripts) a .txt file is not
// an asset but megabytes of JavaScript, and merely importing a math view must not evaluate it.
const MODULES: Record<MathJaxAssetName, () => number> = {
  engine: () => require('@/../assets/mathjax/engine.txt'),
};

/** The asset module of one packaged math file, for expo-asset. */
export function mathJaxAssetModule(name: MathJaxAssetName): number {
  return MODULES[name]();
}
