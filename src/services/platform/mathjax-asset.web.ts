import { Asset } from 'expo-asset';

/** The raw text of the packaged MathJax tex-svg bundle, fetched from the web build's own asset URL. */
export async function readMathJaxAsset(): Promise<string> {
  // Required here rather than imported: outside Metro the .txt file is not an asset but 2 MB of
  // JavaScript, and merely importing a math view must not evaluate it.
  const asset = Asset.fromModule(require('@/../assets/mathjax/tex-svg.txt'));
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`the MathJax asset answered HTTP ${response.status}`);
  return response.text();
}
