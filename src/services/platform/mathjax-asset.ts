import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The raw text of the packaged MathJax tex-svg bundle, read from the app's local copy of the asset. */
export async function readMathJaxAsset(): Promise<string> {
  // Required here rather than imported: outside Metro (jest, node scripts) the .txt file is not
  // an asset but 2 MB of JavaScript, and merely importing a math view must not evaluate it.
  const asset = Asset.fromModule(require('@/../assets/mathjax/tex-svg.txt'));
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error('the MathJax asset has no local file');
  return new File(asset.localUri).text();
}
