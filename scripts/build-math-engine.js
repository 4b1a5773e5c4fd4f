// Bundles the math engine (the @korvalt/math-engine package's entry, packages/math-engine/src/entry.ts:
// Markdown, MathJax with its filters, highlight.js) into one plain script, assets/mathjax/engine.txt,
// that a Web Worker and the phone's hidden web view run as it is; and the math pages' own scripts
// (src/services/math/page-scripts/) into assets/mathjax/page-scripts.json, their texts by name,
// which the page builders put inline into every page they build. Offline and quick: esbuild and
// the installed packages only, so it can run on every install and before every web build.
//
//   node scripts/build-math-engine.js               both, to their places under assets/mathjax/
//   node scripts/build-math-engine.js <output file>  the engine script only, to that file
'use strict';

const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const src = path.join(root, 'src');
const ENTRY = path.join(root, 'packages', 'math-engine', 'src', 'entry.ts');
const DEFAULT_OUTPUT = path.join(root, 'assets', 'mathjax', 'engine.txt');
const PAGE_SCRIPTS_DIR = path.join(src, 'services', 'math', 'page-scripts');
const PAGE_SCRIPTS_OUTPUT = path.join(root, 'assets', 'mathjax', 'page-scripts.json');

// The scripts a page runs, by the name the builders read them under.
const PAGE_SCRIPTS = {
  webBridge: 'web-bridge.ts',
  pageEvents: 'page-events.ts',
  copySelection: 'copy-selection.ts',
  engineBridge: 'engine-bridge.ts',
};

// The app's one import alias, resolved the way tsconfig and Metro resolve it.
const appAlias = {
  name: 'app-alias',
  setup(build) {
    build.onResolve({ filter: /^@\// }, (args) =>
      build.resolve(`./${args.path.slice(2)}`, { resolveDir: src, kind: args.kind, importer: args.importer }),
    );
  },
};

// Written beside and renamed, so a reader never sees half a file.
function writeWhole(outfile, contents) {
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const partial = `${outfile}.partial`;
  fs.writeFileSync(partial, contents);
  fs.renameSync(partial, outfile);
}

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
  writeWhole(outfile, script);
  return script.byteLength;
}

/**
 * Builds the pages' scripts, each a script of its own with what it imports inside, into one JSON
 * file of their texts, and resolves with its size in bytes. Left readable: a page's script is
 * what a developer reads in the web view's inspector, and it is small.
 */
async function buildPageScripts({ outfile = PAGE_SCRIPTS_OUTPUT } = {}) {
  const esbuild = require('esbuild');
  const names = Object.keys(PAGE_SCRIPTS);
  const result = await esbuild.build({
    entryPoints: names.map((name) => ({ in: path.join(PAGE_SCRIPTS_DIR, PAGE_SCRIPTS[name]), out: name })),
    outdir: path.join(root, 'assets', 'mathjax'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    write: false,
    logLevel: 'silent',
    plugins: [appAlias],
  });
  const texts = {};
  for (const name of names) {
    const output = result.outputFiles.find((file) => path.basename(file.path) === `${name}.js`);
    texts[name] = output.text;
  }
  const json = `${JSON.stringify(texts, null, 2)}\n`;
  writeWhole(outfile, json);
  return Buffer.byteLength(json);
}

module.exports = { buildMathEngine, buildPageScripts, DEFAULT_OUTPUT, PAGE_SCRIPTS_OUTPUT };

if (require.main === module) {
  const started = Date.now();
  const engineFile = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUTPUT;
  const builds = [[engineFile, buildMathEngine({ outfile: engineFile })]];
  if (!process.argv[2]) builds.push([PAGE_SCRIPTS_OUTPUT, buildPageScripts()]);
  Promise.all(builds.map(([, build]) => build)).then(
    (sizes) => {
      for (const [index, [outfile]] of builds.entries()) {
        const relative = path.relative(root, outfile) || outfile;
        console.log(
          `[build-math-engine] ${relative}: ${(sizes[index] / 1024).toFixed(0)} KiB in ${Date.now() - started} ms`,
        );
      }
    },
    (error) => {
      console.error(`[build-math-engine] the math engine or the page scripts could not be built: ${error.message}`);
      process.exit(1);
    },
  );
}
