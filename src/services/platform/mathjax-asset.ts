import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import MATHJAX_BUNDLE from '../../../assets/mathjax/tex-svg.txt';

/** The raw text of the packaged MathJax tex-svg bundle, read from the app's local copy of the asset. */
export async function readMathJaxAsset(): Promise<string> {
  const asset = Asset.fromModule(MATHJAX_BUNDLE);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error('the MathJax asset has no local file');
  return new File(asset.localUri).text();
}
