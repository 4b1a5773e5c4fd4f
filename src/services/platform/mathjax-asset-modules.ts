/** The packaged MathJax files: the tex-svg bundle and its safe extension. */
export type MathJaxAssetName = 'bundle' | 'safe';

// Required on demand rather than imported: outside Metro (jest, node scripts) a .txt file is not
// an asset but 2 MB of JavaScript, and merely importing a math view must not evaluate it.
const MODULES: Record<MathJaxAssetName, () => number> = {
  bundle: () => require('@/../assets/mathjax/tex-svg.txt'),
  safe: () => require('@/../assets/mathjax/safe.txt'),
};

/** The asset module of one packaged MathJax file, for expo-asset. */
export function mathJaxAssetModule(name: MathJaxAssetName): number {
  return MODULES[name]();
}
