// How long typeset answers take to appear in Chromium. 30 answers of mixed prose and math, each
// in its own page exactly as the web face loads it (an iframe with srcdoc: inline MathJax,
// scripts only), timed from mounting until the last height report. Beside it, in the same run
// and browser, the same 30 texts typeset by KaTeX (inlined with its fonts, no network) in one
// page. Both print the time until the first three answers are typeset.
//
//   node bench/math-view.js
'use strict';

const { seededRandom } = require('../test/seeded-random');

const fs = require('fs');
const path = require('path');

const { buildWebPage, launch, serveHarness } = require('../e2e/math-harness/server');
const { isDisplayMath, splitMathSegments } = require('@/services/math/segments');
const { initialMathViewHeight } = require('@/services/math/page');

const ANSWERS = 30;
const ROUNDS = 3;
// A view counts as settled when no page has sent anything for this long.
const QUIET_MS = 1000;


// What delimited model answers look like once normalised: prose with prices, inline formulas,
// display formulas, environments.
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
];

function answer(seed) {
  const random = seededRandom(seed);
  const count = 4 + Math.floor(random() * 5);
  return Array.from({ length: count }, () => PARTS[Math.floor(random() * PARTS.length)]).join('');
}

const TEXTS = Array.from({ length: ANSWERS }, (_, index) => answer(index + 1));

function katexPage() {
  const dist = path.join(__dirname, '..', 'node_modules', 'katex', 'dist');
  const css = fs
    .readFileSync(path.join(dist, 'katex.min.css'), 'utf8')
    .replace(/src:url\(fonts\/([^)]+)\.woff2\) format\("woff2"\)[^;}]*/g, (_, name) => {
      const font = fs.readFileSync(path.join(dist, 'fonts', `${name}.woff2`)).toString('base64');
      return `src:url(data:font/woff2;base64,${font}) format("woff2")`;
    });
  const script = fs.readFileSync(path.join(dist, 'katex.min.js'), 'utf8').replace(/<\/script/gi, '<\\/script');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${css}
body { margin: 0; width: 360px; font-family: sans-serif; }
.answer { font-size: 15px; line-height: 1.6; white-space: pre-wrap; padding: 2px 6px 10px 6px; }
.katex-display { margin: 8px 0; }</style><script>${script}</script></head><body><div id="answers"></div></body></html>`;
}

// The same segmentation the math view uses; KaTeX takes the formula without its delimiters.
function katexSegments(text) {
  return splitMathSegments(text).map((segment) => {
    if (segment.kind === 'text') return { text: segment.value };
    const display = isDisplayMath(segment);
    const cut = segment.value.startsWith('$') && !segment.value.startsWith('$$') ? 1 : 2;
    return { tex: segment.value.slice(cut, -cut), display };
  });
}

async function timeMathJax(browser, url, texts = TEXTS) {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(url);
  const pages = texts.map((text) => buildWebPage(text));
  const mountedAt = await page.evaluate(
    ([built, height]) => {
      const started = performance.now();
      built.forEach((html, index) => window.mountView(`v${index}`, html, height));
      return started;
    },
    [pages, initialMathViewHeight(15)],
  );
  for (;;) {
    await page.waitForTimeout(250);
    const state = await page.evaluate(() => ({
      now: performance.now(),
      messages: window.__messages,
    }));
    const reports = state.messages.filter((message) => message.data.startsWith('mathjax:ready:'));
    const views = new Set(reports.map((message) => message.id));
    const last = state.messages.length ? state.messages[state.messages.length - 1].at : 0;
    if (views.size === texts.length && state.now - last > QUIET_MS) {
      const errors = state.messages.filter((message) => message.data.startsWith('mathjax:error'));
      if (errors.length) throw new Error(`page errors: ${errors.map((message) => message.data).join('; ')}`);
      const settled = [...views].map((id) => Math.max(...reports.filter((m) => m.id === id).map((m) => m.at)));
      settled.sort((a, b) => a - b);
      await page.close();
      return { total: settled[settled.length - 1] - mountedAt, firstThree: settled[Math.min(2, settled.length - 1)] - mountedAt };
    }
    if (state.now - mountedAt > 120_000) throw new Error('the math pages did not settle within 2 minutes');
  }
}

async function timeKatex(browser, url) {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(url);
  const segments = TEXTS.map(katexSegments);
  const result = await page.evaluate(async (answers) => {
    const started = performance.now();
    const host = document.getElementById('answers');
    const done = [];
    for (const parts of answers) {
      const box = document.createElement('div');
      box.className = 'answer';
      for (const part of parts) {
        if (part.text !== undefined) {
          box.append(document.createTextNode(part.text));
          continue;
        }
        const span = document.createElement('span');
        window.katex.render(part.tex, span, { displayMode: part.display, throwOnError: false });
        box.append(span);
      }
      host.append(box);
      void box.getBoundingClientRect().height;
      done.push(performance.now());
    }
    await document.fonts.ready;
    void host.getBoundingClientRect().height;
    const finished = performance.now();
    return { total: finished - started, firstThree: done[2] - started, fontsAndLayout: finished - done[done.length - 1] };
  }, segments);
  await page.close();
  return result;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;

async function main() {
  const site = await serveHarness({ '/katex': ['text/html; charset=utf-8', katexPage()] });
  const browser = await launch();
  try {
    const mathJax = [];
    const katex = [];
    const single = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      mathJax.push(await timeMathJax(browser, site.url + '/'));
      katex.push(await timeKatex(browser, site.url + '/katex'));
      single.push(await timeMathJax(browser, site.url + '/', TEXTS.slice(0, 1)));
    }
    const formulas = TEXTS.reduce((sum, text) => sum + splitMathSegments(text).filter((s) => s.kind === 'math').length, 0);
    const characters = TEXTS.reduce((sum, text) => sum + text.length, 0);
    console.log(`math view: ${ANSWERS} answers, ${characters} characters, ${formulas} formulas; median of ${ROUNDS} rounds`);
    const mjTotal = median(mathJax.map((r) => r.total));
    const mjFirst = median(mathJax.map((r) => r.firstThree));
    const kxTotal = median(katex.map((r) => r.total));
    const kxFirst = median(katex.map((r) => r.firstThree));
    console.log(`  MathJax, one iframe page per answer: all ${ms(mjTotal)}  first three ${ms(mjFirst)}  (rounds: ${mathJax.map((r) => ms(r.total)).join(', ')})`);
    console.log(`  KaTeX, one page for all answers:     all ${ms(kxTotal)}  first three ${ms(kxFirst)}  (rounds: ${katex.map((r) => ms(r.total)).join(', ')})`);
    console.log(`  KaTeX share spent waiting for fonts and the final layout: ${ms(median(katex.map((r) => r.fontsAndLayout)))}`);
    console.log(`  MathJax, a single answer on its own: ${ms(median(single.map((r) => r.total)))}`);
    console.log(`  ratio MathJax / KaTeX: all ${(mjTotal / kxTotal).toFixed(1)}x  first three ${(mjFirst / kxFirst).toFixed(1)}x`);
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
