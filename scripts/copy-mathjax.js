// Copies MathJax's self-contained TeX→SVG bundle into the app's assets as a text file, so the
// math view can inline it into its page without any network access.
const fs = require('fs');
const path = require('path');

const source = path.join(__dirname, '..', 'node_modules', 'mathjax', 'es5', 'tex-svg.js');
const target = path.join(__dirname, '..', 'assets', 'mathjax', 'tex-svg.txt');

if (!fs.existsSync(source)) {
  console.error('[copy-mathjax] mathjax is not installed; run npm install first');
  process.exit(1);
}
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(source, target);
