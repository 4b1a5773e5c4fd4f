import { Asset } from 'expo-asset';

import MATHJAX_BUNDLE from '../../../assets/mathjax/tex-svg.txt';

/** The raw text of the packaged MathJax tex-svg bundle, fetched from the web build's own asset URL. */
export async function readMathJaxAsset(): Promise<string> {
  const asset = Asset.fromModule(MATHJAX_BUNDLE);
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`the MathJax asset answered HTTP ${response.status}`);
  return response.text();
}
