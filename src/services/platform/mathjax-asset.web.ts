import { Asset } from 'expo-asset';

import { mathJaxAssetModule, type MathJaxAssetName } from '@/services/platform/mathjax-asset-modules';

/** The raw text of one packaged MathJax file, fetched from the web build's own asset URL. */
export async function readMathJaxAsset(name: MathJaxAssetName): Promise<string> {
  const asset = Asset.fromModule(mathJaxAssetModule(name));
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`the MathJax asset ${name} answered HTTP ${response.status}`);
  return response.text();
}
