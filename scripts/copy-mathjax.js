// Copies MathJax's self-contained TeX→SVG bundle and its safe extension (the filter that keeps
// links, styles and foreign ids out of what TeX produces) into the app's assets as text files,
// so the math view can inline both into its page without any network access.
const fs = require('fs');
const path = require('path');

const es5 = path.join(__dirname, '..', 'node_modules', 'mathjax', 'es5');
const assets = path.join(__dirname, '..', 'assets', 'mathjax');
const files = [
  ['tex-svg.js', 'tex-svg.txt'],
  [path.join('ui', 'safe.js'), 'safe.txt'],
];

const missing = files.filter(([source]) => !fs.existsSync(path.join(es5, source)));
if (missing.length > 0) {
  console.error(`[copy-mathjax] mathjax is not installed (${missing.map(([source]) => source).join(', ')} missing); run npm install first`);
  process.exit(1);
}
fs.mkdirSync(assets, { recursive: true });
for (const [source, target] of files) fs.copyFileSync(path.join(es5, source), path.join(assets, target));
