// What a streamed answer costs on the phone's bridges. An answer of about 8.8 KB with about 120
// formulas streams in (about 800 characters a second), and its view shows it at most 10 times a
// second. Each showing crosses three hops: the request into the engine's web view
// (injectJavaScript), the engine's answer to React Native (postMessage), and the article into the
// answer's page (injectJavaScript). Measured side by side in one run over the same engine:
// before, every showing asks for and sends the whole article; after, the view's articles are
// answered and sent as the blocks from the first that changed. The page itself is built once in
// both and not counted. Fails if the tails do not put together the very article sent whole.
//
//   node bench/math-bridge.js
'use strict';

require('../scripts/ts-register');
const { articleChange, withoutBlockMarks } = require('@/services/math/article-blocks');
const { MathEngineClient } = require('@/services/math/engine-client');
const { handleEngineMessage } = require('@korvalt/math-engine');
const { engineRequestScript } = require('@/services/math/engine-page');
const { articleChangeScript, setArticleScript } = require('@/services/math/page');
const { splitMathSegments } = require('@korvalt/core');
const { runBench } = require('./support/verdict');

const CHARS_PER_SECOND = 800;
const SHOWINGS_PER_SECOND = 10;

function section(index) {
  const n = index + 2;
  return [
    `### Step ${index + 1}\n\n`,
    `Take $a_{${n}} = ${n}^2$ and $b_{${n}} = \\frac{${n}}{${n + 1}}$, so that $a_{${n}} b_{${n}} = \\frac{${n * n * n}}{${n + 1}}$. `,
    'Both factors are positive, and the product grows with the index, as the table of the earlier steps already suggested. ',
    `The sum stays below $\\sum_{k=1}^{${n}} k^2$ for every index up to ${n}, which is what the next step needs.\n\n`,
    `$$\\int_0^{${n}} x^{${n}}\\,dx = \\frac{${n}^{${n + 1}}}{${n + 1}}$$\n\n`,
  ].join('');
}

const ANSWER =
  Array.from({ length: 24 }, (_, index) => section(index)).join('') + 'So every step holds, which ends the proof.';
const FORMULAS = splitMathSegments(ANSWER).filter((segment) => segment.kind === 'math').length;
const STEP = Math.round(CHARS_PER_SECOND / SHOWINGS_PER_SECOND);
const VERSIONS = [];
for (let end = STEP; end < ANSWER.length + STEP; end += STEP)
  VERSIONS.push(ANSWER.slice(0, Math.min(end, ANSWER.length)));

const bytes = (text) => Buffer.byteLength(text, 'utf8');

function before() {
  const hops = { request: 0, answer: 0, page: 0 };
  const articles = [];
  VERSIONS.forEach((text, index) => {
    const request = { id: index + 1, kind: 'article', text, markdown: true };
    hops.request += bytes(engineRequestScript(request));
    const response = handleEngineMessage(request);
    hops.answer += bytes(JSON.stringify(response));
    hops.page += bytes(setArticleScript(response.html));
    articles.push(response.html);
  });
  return { hops, articles };
}

async function after() {
  const hops = { request: 0, answer: 0, page: 0 };
  let listener;
  const client = new MathEngineClient(
    () => ({
      post(request) {
        hops.request += bytes(engineRequestScript(request));
        const response = handleEngineMessage(request);
        hops.answer += bytes(JSON.stringify(response));
        void Promise.resolve().then(() => listener(response));
      },
      listen: (receive) => {
        listener = receive;
      },
    }),
    0,
  );
  const articles = [];
  let shown;
  for (const text of VERSIONS) {
    const article = await client.article(text, { kind: 'markdown', view: 'reply' });
    // The page is built from the first article without the marks, so the first one shown in place is whole.
    const change = shown === undefined ? { from: 0, html: article } : articleChange(shown, article);
    if (shown !== undefined) hops.page += bytes(articleChangeScript(change));
    shown = article;
    articles.push(withoutBlockMarks(article));
  }
  return { hops, articles };
}

function kb(value) {
  return `${(value / 1024).toFixed(0).padStart(7)} KB`;
}

async function main() {
  const whole = before();
  const tails = await after();
  // The first showing builds the page in both, and is not a hop of its own.
  const firstPage = bytes(setArticleScript(whole.articles[0]));
  whole.hops.page -= firstPage;
  const mismatch = whole.articles.findIndex((article, index) => article !== tails.articles[index]);
  console.log(
    `answer: ${(bytes(ANSWER) / 1024).toFixed(1)} KB, ${FORMULAS} formulas, ${VERSIONS.length} showings; whole article at the end: ${(bytes(whole.articles[whole.articles.length - 1]) / 1024).toFixed(0)} KB`,
  );
  console.log('hop                               before        after    before/after');
  const rows = [
    ['app → engine (request)', 'request'],
    ['engine → app (postMessage)', 'answer'],
    ['app → answer page (inject)', 'page'],
  ];
  let sumBefore = 0;
  let sumAfter = 0;
  for (const [name, hop] of rows) {
    sumBefore += whole.hops[hop];
    sumAfter += tails.hops[hop];
    console.log(
      `${name.padEnd(28)} ${kb(whole.hops[hop])} ${kb(tails.hops[hop])}    ${(whole.hops[hop] / tails.hops[hop]).toFixed(1)}×`,
    );
  }
  console.log(`${'all hops'.padEnd(28)} ${kb(sumBefore)} ${kb(sumAfter)}    ${(sumBefore / sumAfter).toFixed(1)}×`);
  const seconds = VERSIONS.length / SHOWINGS_PER_SECOND;
  console.log(
    `per second of streaming: before ${(sumBefore / seconds / 1024 / 1024).toFixed(2)} MB/s, after ${(sumAfter / seconds / 1024 / 1024).toFixed(2)} MB/s`,
  );
  if (mismatch !== -1) {
    console.log(`FAILED: the tails of showing ${mismatch + 1} do not put together the article sent whole`);
    process.exitCode = 1;
  }
}

runBench(main);
