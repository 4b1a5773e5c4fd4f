// How long typeset answers take to appear in Chromium. 30 answers of Markdown and mathematics
// (headings, lists, tables, code, inline and display formulas) go through the app's own path on
// the web: the packaged engine in a Web Worker makes each article (Markdown rendered, formulas
// as SVG), and each article is shown in its own page exactly as the web face loads it (an iframe
// with srcdoc, scripts only, started through the app's queue of page starts), timed from handing the texts over until every page has reported
// its height. Beside it, in the same run and browser, the same 30 texts rendered by markdown-it
// with KaTeX (inlined with its fonts, no network) into one page. Both print the time until the
// first three answers stand. The engine is timed cold (its worker started with the texts) and
// warm (started before, as the app starts it at launch), with one worker and with two.
//
//   node bench/math-view.js
'use strict';

const fs = require('fs');
const path = require('path');

require('../scripts/ts-register');
const { seededRandom } = require('../test/seeded-random');
const { launch, serveHarness } = require('../e2e/math-harness/server');
const { buildMathEngine, buildPageScripts, PAGE_SCRIPTS_OUTPUT } = require('../scripts/build-math-engine');
const { splitMathSegments } = require('@korvalt/core');

const ROOT = path.join(__dirname, '..');
const ANSWERS = 30;
/**
 * An odd count, so the median further down is a time that was really measured in one of the
 * rounds.
 */
const ROUNDS = 5;

// What model answers look like: prose with prices, formulas inline and displayed, environments,
// and the Markdown current models write around them.
const PARTS = [
  'The integral of $x^2$ from 0 to 1 is $\\frac{1}{3}$, which you can check by differentiating. ',
  'It costs $5 and the upgrade costs $6, so the total is $11 before tax. ',
  'The area is $\\pi r^2$. For the sum we get $\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$ as expected. ',
  'Write $x^{2} + y^{2} = r^{2}$ for the circle and $(a+b)^{(n-1)}$ for the binomial power. ',
  'So $x_1$ and $x_2$ are the roots, with $x_1 + x_2 = -b/a$ and $x_1 x_2 = c/a$.\n\n',
  '$$\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}$$\n\n',
  'In matrix form $$\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$$ has determinant $ad - bc$. ',
  'Display form: \\[ \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{n}\\right)^n = e \\] and inline \\(e^{i\\pi} = -1\\). ',
  'Greek letters $\\alpha$, $\\beta$ and $\\gamma$ appear often; $\\mathbb{R}^n$ is the space. ',
  'Note that $a_{ij} = a_{ji}$ for a symmetric matrix and $\\det(A) \\neq 0$ when it is invertible.\n',
  'By Cauchy-Schwarz, $$\\left|\\sum_{k=1}^n a_k b_k\\right|^2 \\le \\sum_{k=1}^n a_k^2 \\sum_{k=1}^n b_k^2.$$\n',
  'This is plain prose without any formula, explaining the idea in words before the next step. ',
  '\n\n## Step by step\n\n',
  '\n\n1. Expand **both** sides with $(a+b)^2 = a^2 + 2ab + b^2$.\n2. Collect the terms in $x$.\n3. Divide by $2a$, which is *not* zero.\n\n',
  '\n\n- first, the case $\\Delta > 0$\n- then `Δ = 0`\n  - with one double root $x = -\\frac{b}{2a}$\n- last, no real root\n\n',
  '\n\n| $n$ | $n^2$ | $\\sum_{k \\le n} k$ |\n|---|---|---|\n| 1 | $1$ | $1$ |\n| 2 | $4$ | $3$ |\n| 3 | $9$ | $6$ |\n\n',
  '\n\n```python\ndef roots(a, b, c):\n    d = b * b - 4 * a * c\n    return [(-b - d ** 0.5) / (2 * a), (-b + d ** 0.5) / (2 * a)]\n```\n\n',
  '\n\n> A quoted remark with $e^{i\\pi} + 1 = 0$ inside.\n\n',
];

/**
 * The seed alone decides the text, so a given index yields the same answer in every round and on
 * every run. The count is 5 plus 0 to 5, hence 5 to 10 parts: a first draw of 0.5 gives 5 +
 * floor(3) = 8. Parts are drawn with replacement, so one may occur twice in an answer. Adding,
 * removing or reordering entries of PARTS changes the texts and makes earlier figures
 * incomparable.
 */
function answer(seed) {
  const random = seededRandom(seed);
  const count = 5 + Math.floor(random() * 6);
  return Array.from({ length: count }, () => PARTS[Math.floor(random() * PARTS.length)]).join('');
}

const TEXTS = Array.from({ length: ANSWERS }, (_, index) => answer(index + 1));
const { ENGINE_WARM_UP_TEXT: WARM_UP } = require('@korvalt/math-engine');

/**
 * Bundles the app's page builder and its queue of page starts into one script that hangs both on
 * `window`, where the engine page picks them up. The bundle stays in memory and is served as
 * `/page.js`.
 */
function pageScript() {
  const esbuild = require('esbuild');
  const math = path.join(ROOT, 'src', 'services', 'math');
  // The entry is a small generated source rather than a file on disk. JSON.stringify turns the
  // absolute paths into valid string literals, which matters for the backslashes in Windows paths.
  const built = esbuild.buildSync({
    stdin: {
      contents: `window.MathPage = require(${JSON.stringify(path.join(math, 'page.ts'))});
window.PageStarts = require(${JSON.stringify(path.join(math, 'page-starts.ts'))}).PageStarts;`,
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2019',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
  });
  return built.outputFiles[0].text;
}

/**
 * Replaces the font references in KaTeX's stylesheet with data URLs. The tail of the pattern,
 * `[^;}]*`, also swallows whatever fallbacks follow the woff2 entry in the same `src` list, so the
 * rewritten rule names one embedded font and causes no request that would disturb the timing.
 */
function inlineKatexCss() {
  const dist = path.join(ROOT, 'node_modules', 'katex', 'dist');
  return fs
    .readFileSync(path.join(dist, 'katex.min.css'), 'utf8')
    .replace(/src:url\(fonts\/([^)]+)\.woff2\) format\("woff2"\)[^;}]*/g, (_, name) => {
      const font = fs.readFileSync(path.join(dist, 'fonts', `${name}.woff2`)).toString('base64');
      return `src:url(data:font/woff2;base64,${font}) format("woff2")`;
    });
}

// markdown-it with a math rule of the usual kind (the four delimiters, leftmost first), the
// formulas handed to KaTeX: what a KaTeX-based client does, all answers in one page.
function katexPage() {
  const dist = path.join(ROOT, 'node_modules');
  const katex = fs.readFileSync(path.join(dist, 'katex', 'dist', 'katex.min.js'), 'utf8');
  // markdown-it ships no browser build of its own; the same bundler the engine uses makes one.
  const markdownIt = require('esbuild').buildSync({
    stdin: { contents: "window.markdownit = require('markdown-it');", resolveDir: ROOT },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    write: false,
  }).outputFiles[0].text;
  // The libraries are placed inside inline script elements, where the HTML parser would end the
  // element at the first `</script`, even within a JavaScript string. The added backslash hides it
  // from the parser and leaves the string's value unchanged.
  const safe = (script) => script.replace(/<\/script/gi, '<\\/script');
  // The order in FORMS matters: `$$` is tried before `$`, or a display opener would be taken for
  // an inline one. For `$$x$$` at position 0 the closer is found at 3, the content is `x` and the
  // position moves to 5. A missing closer (-1) or an empty body falls to the `continue`. The rule
  // runs before `escape`, which would otherwise consume the backslash of `\(`. In silent mode it
  // still advances but pushes no token. Backslashes are doubled once more here because the script
  // sits in a template literal.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${inlineKatexCss()}
body { margin: 0; width: 360px; font-family: sans-serif; }
.answer { font-size: 15px; line-height: 1.6; padding: 2px 6px 10px 6px; }
.katex-display { margin: 8px 0; } pre { overflow-x: auto; } table { border-collapse: collapse; }</style>
<script>${safe(katex)}</script><script>${safe(markdownIt)}</script><script>
window.makeRenderer = function () {
  var md = window.markdownit({ html: false, linkify: true });
  var FORMS = [['$$', '$$', true], ['\\\\[', '\\\\]', true], ['\\\\(', '\\\\)', false], ['$', '$', false]];
  md.inline.ruler.before('escape', 'math', function (state, silent) {
    for (var i = 0; i < FORMS.length; i++) {
      var open = FORMS[i][0], close = FORMS[i][1];
      if (state.src.startsWith(open, state.pos)) {
        var end = state.src.indexOf(close, state.pos + open.length);
        if (end <= state.pos + open.length) continue;
        if (!silent) {
          var token = state.push('math', '', 0);
          token.content = state.src.slice(state.pos + open.length, end);
          token.meta = FORMS[i][2];
        }
        state.pos = end + close.length;
        return true;
      }
    }
    return false;
  });
  md.renderer.rules.math = function (tokens, index) {
    return window.katex.renderToString(tokens[index].content, { displayMode: tokens[index].meta, throwOnError: false });
  };
  return md;
};
</script></head><body><div id="answers"></div></body></html>`;
}

/**
 * The page talks to its workers by message id: 0 asks for the shared styles, index + 1 for an
 * article, and negative ids mark warm-up texts. Articles are dealt round robin, so with two
 * workers texts 0, 2, 4 go to the first. Styles come from the first worker, and no frame is
 * requested before they arrive, since they are built into every page; articles that come earlier
 * wait in `articles`. `asked` keeps a later pass of showInOrder from requesting the same page
 * twice.
 */
function enginePage() {
  // A ready report is matched to its answer by comparing `event.source` with the stored frame
  // windows, and repeated reports from a frame leave its first time standing. Once every text has
  // a time, `firstThree` is the third smallest of them, whichever answers those were, while
  // `thirdArticle` is the latest arrival among texts 0, 1 and 2. The workers are terminated before
  // the promise resolves, so a pool serves a single run.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body { margin: 0; width: 360px; font-family: sans-serif; }
iframe { border: 0; width: 100%; display: block; background: transparent; }
</style><script src="/page.js"></script></head><body><div id="views"></div><script>
window.startEngine = function (workers) {
  var pool = [];
  for (var i = 0; i < workers; i++) pool.push(new Worker('/engine.js'));
  return pool;
};
window.warmUp = function (pool, text) {
  return Promise.all(pool.map(function (worker, index) {
    return new Promise(function (resolve) {
      worker.onmessage = function () { resolve(); };
      worker.postMessage({ id: -1 - index, kind: 'article', text: text, markdown: true });
    });
  }));
};
window.runEngine = function (texts, workers, warmPool) {
  var started = performance.now();
  var pool = warmPool || window.startEngine(workers);
  var views = document.getElementById('views');
  views.innerHTML = '';
  var ready = [];
  var frames = [];
  var styles = null;
  var articles = {};
  var arrived = [];
  var labels = { overBudget: 'Too many formulas', copyCode: 'Copy', codeCopied: 'Copied' };
  return new Promise(function (resolve, reject) {
    window.addEventListener('message', function listener(event) {
      var index = frames.indexOf(event.source);
      if (index === -1 || typeof event.data !== 'string' || event.data.indexOf('mathjax:ready:') !== 0) return;
      if (ready[index] === undefined) ready[index] = performance.now() - started;
      if (ready.filter(function (at) { return at !== undefined; }).length === texts.length) {
        window.removeEventListener('message', listener);
        var sorted = ready.slice().sort(function (a, b) { return a - b; });
        pool.forEach(function (worker) { worker.terminate(); });
        resolve({ total: sorted[sorted.length - 1], firstThree: sorted[2], thirdArticle: Math.max(arrived[0], arrived[1], arrived[2]), lastArticle: Math.max.apply(null, arrived) });
      }
    });
    function show(index) {
      var frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.style.height = '90px';
      views.appendChild(frame);
      frames[index] = frame.contentWindow;
      frame.srcdoc = window.MathPage.buildMathPage({
        article: articles[index], mathStyles: styles, markdown: true, fontSize: 15, color: '#202020',
        linkColor: '#3c87f7', labels: labels, bridge: 'web',
      });
      frames[index] = frame.contentWindow;
    }
    // As the web face does: each page started through the app's own queue of page starts.
    var starts = new window.PageStarts();
    var asked = {};
    function showInOrder() {
      if (styles === null) return;
      texts.forEach(function (_, index) {
        if (articles[index] === undefined || asked[index]) return;
        asked[index] = true;
        starts.request(function () { show(index); });
      });
    }
    pool.forEach(function (worker) {
      worker.onmessage = function (event) {
        var answer = event.data;
        if (answer.error) return reject(new Error(answer.error));
        if (answer.id === 0) styles = answer.css; else { articles[answer.id - 1] = answer.html; arrived[answer.id - 1] = performance.now() - started; }
        showInOrder();
      };
    });
    pool[0].postMessage({ id: 0, kind: 'styles' });
    texts.forEach(function (text, index) {
      pool[index % pool.length].postMessage({ id: index + 1, kind: 'article', text: text, markdown: true });
    });
  });
};
</script></body></html>`;
}

/**
 * Each call opens its own page and starts its own workers, so a cold run inherits no running
 * engine from the run before. The clock starts inside `runEngine`, which leaves page loading out
 * of the result.
 */
async function timeEngine(browser, url, { workers, warm }) {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(url);
  const result = await page.evaluate(
    async ([texts, count, warmText, isWarm]) => {
      // Left undefined for a cold run, `pool` makes `runEngine` create the workers after its clock
      // has started, so their start-up is part of the time.
      const pool = isWarm ? window.startEngine(count) : undefined;
      // Has to finish before `runEngine`, which replaces the `onmessage` handlers that the warm-up
      // waits on. Every worker in the pool typesets the text once, so none is still cold.
      if (pool) await window.warmUp(pool, warmText);
      return window.runEngine(texts, count, pool);
    },
    [TEXTS, workers, WARM_UP, warm],
  );
  await page.close();
  return result;
}

/**
 * Loading the page and evaluating the inlined libraries happen before the clock starts; creating
 * the renderer falls inside it.
 */
async function timeKatex(browser, url) {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(url);
  const result = await page.evaluate(async (texts) => {
    const started = performance.now();
    const md = window.makeRenderer();
    const host = document.getElementById('answers');
    const done = [];
    for (const text of texts) {
      const box = document.createElement('div');
      box.className = 'answer';
      box.innerHTML = md.render(text);
      host.append(box);
      // Reading the height forces the layout the browser would otherwise put off, so the time
      // pushed next covers a laid-out answer and not merely parsed HTML.
      void box.getBoundingClientRect().height;
      done.push(performance.now());
    }
    // Layout is what makes the browser load the embedded fonts, and their arrival can change
    // sizes. The total therefore waits for them and forces one more layout, whereas `firstThree`
    // was taken earlier and does not include that wait.
    await document.fonts.ready;
    void host.getBoundingClientRect().height;
    const finished = performance.now();
    return { total: finished - started, firstThree: done[2] - started };
  }, TEXTS);
  await page.close();
  return result;
}

/**
 * Sorts a copy and takes the element at floor(n / 2): for 9, 4, 7, 5, 6 that is index 2 of 4, 5,
 * 6, 7, 9, so 6. With an even count it would give the upper of the two middle values, and an empty
 * list gives undefined, on which `ms` throws.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;

async function main() {
  const engineFile = path.join(ROOT, 'assets', 'mathjax', 'engine.txt');
  if (!fs.existsSync(engineFile)) await buildMathEngine();
  if (!fs.existsSync(PAGE_SCRIPTS_OUTPUT)) await buildPageScripts();
  const site = await serveHarness({
    '/engine': ['text/html; charset=utf-8', enginePage()],
    '/engine.js': ['text/javascript; charset=utf-8', fs.readFileSync(engineFile)],
    '/page.js': ['text/javascript; charset=utf-8', pageScript()],
    '/katex': ['text/html; charset=utf-8', katexPage()],
  });
  const browser = await launch();
  const runs = { katex: [], cold1: [], warm1: [], cold2: [], warm2: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.katex.push(await timeKatex(browser, `${site.url}/katex`));
      runs.cold1.push(await timeEngine(browser, `${site.url}/engine`, { workers: 1, warm: false }));
      runs.warm1.push(await timeEngine(browser, `${site.url}/engine`, { workers: 1, warm: true }));
      runs.cold2.push(await timeEngine(browser, `${site.url}/engine`, { workers: 2, warm: false }));
      runs.warm2.push(await timeEngine(browser, `${site.url}/engine`, { workers: 2, warm: true }));
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const formulas = TEXTS.reduce(
    (sum, text) => sum + splitMathSegments(text).filter((s) => s.kind === 'math').length,
    0,
  );
  const characters = TEXTS.reduce((sum, text) => sum + text.length, 0);
  console.log(
    `math view: ${ANSWERS} Markdown answers, ${characters} characters, ${formulas} formulas; median of ${ROUNDS} rounds`,
  );
  const kx = { total: median(runs.katex.map((r) => r.total)), first: median(runs.katex.map((r) => r.firstThree)) };
  console.log(`  markdown-it + KaTeX, one page for all answers:   all ${ms(kx.total)}  first three ${ms(kx.first)}`);
  const rows = [
    ['cold1', 'engine in 1 worker, started with the texts'],
    ['warm1', 'engine in 1 worker, started before (as the app)'],
    ['cold2', 'engine in 2 workers, started with the texts'],
    ['warm2', 'engine in 2 workers, started before'],
  ];
  for (const [key, label] of rows) {
    const total = median(runs[key].map((r) => r.total));
    const first = median(runs[key].map((r) => r.firstThree));
    console.log(
      `  ${label.padEnd(47)} all ${ms(total)}  first three ${ms(first)}  ratio to KaTeX: all ${(total / kx.total).toFixed(2)}x  first three ${(first / kx.first).toFixed(2)}x`,
    );
    console.log(
      `  ${''.padEnd(47)} of which the engine had made the first three articles by ${ms(median(runs[key].map((r) => r.thirdArticle)))}, all by ${ms(median(runs[key].map((r) => r.lastArticle)))}`,
    );
  }
  const engineBytes = fs.statSync(engineFile).size;
  console.log(`  engine script: ${(engineBytes / 1024).toFixed(0)} KiB (loaded once per run, beside the app's bundle)`);
}

module.exports = { TEXTS };

// Requiring the module for TEXTS must not launch a browser, so the benchmark runs only when the
// script is started directly.
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
