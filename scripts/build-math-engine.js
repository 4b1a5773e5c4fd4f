// Bundles the math engine (src/services/math/engine/entry.ts: Markdown, MathJax with its filters,
// highlight.js) into one plain script, assets/mathjax/engine.txt, that a Web Worker, the phone's
// hidden web view and a Node vm all run as it is. Offline and quick: esbuild and the installed
// packages only, so it can run on every install and before every web build.
//
//   node scripts/build-math-engine.js [output file]
'use strict';

const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const src = path.join(root, 'src');
const ENTRY = path.join(src, 'services', 'math', 'engine', 'entry.ts');
const DEFAULT_OUTPUT = path.join(root, 'assets', 'mathjax', 'engine.txt');

// The app's one import alias, resolved the way tsconfig and Metro resolve it.
const appAlias = {
  name: 'app-alias',
  setup(build) {
    build.onResolve({ filter: /^@\// }, (args) =>
      build.resolve(`./${args.path.slice(2)}`, { resolveDir: src, kind: args.kind, importer: args.importer }),
    );
  },
};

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
    plugins: [appAlias],
    // The app's build-time settings are read through process.env, which a worker or a web view
    // does not have; nothing the engine does depends on them.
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
