import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { mathJaxAssetModule, type MathJaxAssetName } from '@/services/platform/mathjax-asset-modules';

/** The raw text of one packaged MathJax file, read from the app's local copy of the asset. */
export async function readMathJaxAsset(name: MathJaxAssetName): Promise<string> {
  const asset = Asset.fromModule(mathJaxAssetModule(name));
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`the MathJax asset ${name} has no local file`);
  return new File(asset.localUri).text();
}
