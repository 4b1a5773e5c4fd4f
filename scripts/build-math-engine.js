// Bundles the math engine (the @korvalt/math-engine package's entry, packages/math-engine/src/entry.ts:
// Markdown, MathJax with its filters, highlight.js) into one plain script, assets/mathjax/engine.txt,
// that a Web Worker and the phone's hidden web view run as it is. Offline and quick: esbuild and the installed
// packages only, so it can run on every install and before every web build.
//
//   node scripts/build-math-engine.js [output file]
'use strict';

const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const ENTRY = path.join(root, 'packages', 'math-engine', 'src', 'entry.ts');
const DEFAULT_OUTPUT = path.join(root, 'assets', 'mathjax', 'engine.txt');

/**
 * Builds the engine script into `outfile` and resolves with its size in bytes. Fails (rejects)
 * when esbuild reports an error; the previous script, if any, is then left as it was.
 */
async function buildMathEngine({ outfile = DEFAULT_OUTPUT, minify = true } = {}) {
  const esbuild = require('esbuild');
  const result = await esbuild.build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    minify,
    write: false,
    logLevel: 'silent',
    // Some of the bundled packages read settings through process.env, which a worker or a web
    // view does not have; nothing the engine does depends on them.
    define: { 'process.env': '{}' },
  });
  const script = result.outputFiles[0].contents;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  // Written beside and renamed, so a reader never sees half a script.
  const partial = `${outfile}.partial`;
  fs.writeFileSync(partial, script);
  fs.renameSync(partial, outfile);
  return script.byteLength;
}

module.exports = { buildMathEngine, DEFAULT_OUTPUT };

if (require.main === module) {
  const outfile = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUTPUT;
  const started = Date.now();
  buildMathEngine({ outfile }).then(
    (bytes) => {
      const relative = path.relative(root, outfile) || outfile;
      console.log(`[build-math-engine] ${relative}: ${(bytes / 1024).toFixed(0)} KiB in ${Date.now() - started} ms`);
    },
    (error) => {
      console.error(`[build-math-engine] the math engine could not be built: ${error.message}`);
      process.exit(1);
    },
  );
}
