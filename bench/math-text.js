// Throughput of the math text functions on a realistic 1 MB answer and on texts built to make a
// careless scanner rescan: openers without closers, unclosed groups, long chains of scripts, and
// display bodies at and just over the length limit. Both functions must be linear: each input is
// measured at n and 2n, and a 2n/n time ratio above 2.5 fails the run. Beside each time stands a
// single charCodeAt pass over the same text, the floor any scanner has to pay.
//
//   node -r ./scripts/ts-register.js bench/math-text.js
'use strict';

const { seededRandom } = require('../test/seeded-random');

const { spawnSync } = require('child_process');

const { splitMathSegments } = require('@korvalt/core');
const { autoDelimitRawLatex } = require('@korvalt/core');

const SAMPLES = 9;
const WARM_UP = 3;
const MIN_SAMPLE_MS = 25;
const MAX_RATIO = 2.5;

// What model answers look like: prose with prices and identifiers, inline and display formulas,
// LaTeX written without delimiters, environments and powers typed as **.
const PARAGRAPHS = [
  'The integral of $x^2$ from 0 to 1 is $\\frac{1}{3}$, which you can check by differentiating. ',
  'It costs $5 and the upgrade costs $6, so the total is $11 before tax. ',
  'Set file_name and max_count in the config; the variable my_x1 is unused. ',
  'The area is \\pi r^2. For the sum we get \\sum_{i=1}^{n} i = \\frac{n(n+1)}{2} as expected. ',
  'Write x**2 + y**2 = r**2 for the circle and (a+b)**(n-1) for the binomial power. ',
  'So x_1 and x_2 are the roots, with x_1 + x_2 = -b/a and x_1 x_2 = c/a.\n\n',
  '$$\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}$$\n\n',
  'In matrix form \\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} has determinant ad - bc. ',
  'Display form: \\[ \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{n}\\right)^n = e \\] and inline \\(e^{i\\pi} = -1\\). ',
  'A path like C:\\Users\\foo\\bar stays as it is, and so does \\unknown without arguments. ',
  'Greek letters \\alpha, \\beta and \\gamma appear bare; \\mathbb{R}^n is the space. ',
  'Note that a_{ij} = a_{ji} for a symmetric matrix and \\det(A) \\neq 0 when it is invertible.\n',
];

function realisticText(size, seed) {
  const random = seededRandom(seed);
  const parts = [];
  let length = 0;
  while (length < size) {
    const paragraph = PARAGRAPHS[Math.floor(random() * PARAGRAPHS.length)];
    parts.push(paragraph);
    length += paragraph.length;
  }
  return parts.join('').slice(0, size);
}

function displayBody(length) {
  const unit = '\\sum_{k=0}^{n} \\binom{n}{k} x^k y^{n-k} + \\frac{a_1}{b_2} ';
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// Each input is a function of a scale: the text at scale 1 is "n", at scale 2 it is "2n".
const INPUTS = [
  { name: 'realistic answer, 1 MB', make: (scale) => realisticText(1_000_000 * scale, 7) },
  { name: '100 000 unmatched $', make: (scale) => '$x '.repeat(100_000 * scale) },
  { name: '100 000 \\frac{ without closers', make: (scale) => '\\frac{'.repeat(100_000 * scale) },
  { name: '50 000 x_ in a row', make: (scale) => 'x_'.repeat(50_000 * scale) },
  {
    name: '4 000-char display body repeated',
    make: (scale) => `$$${displayBody(4000)}$$\n`.repeat(250 * scale),
  },
  {
    name: '4 001-char display body repeated',
    make: (scale) => `$$${displayBody(4001)}$$\n`.repeat(250 * scale),
  },
];

let sink = 0;

function linearScan(text) {
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum = (sum + text.charCodeAt(index)) | 0;
  sink ^= sum;
}

const FUNCTIONS = [
  { name: 'splitMathSegments', run: (text) => (sink ^= splitMathSegments(text).length) },
  { name: 'autoDelimitRawLatex', run: (text) => (sink ^= autoDelimitRawLatex(text).length) },
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function once(run, text, repeats) {
  const start = process.hrtime.bigint();
  for (let index = 0; index < repeats; index += 1) run(text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** How many calls make one sample long enough for the timer and the scheduler not to matter. */
function repeatsFor(run, text) {
  let repeats = 1;
  while (once(run, text, repeats) < MIN_SAMPLE_MS && repeats < 1 << 16) repeats *= 2;
  return repeats;
}

/** Median milliseconds of one call of each text, after warming up. The texts' samples are
 * interleaved so that a collection or a JIT change lands on both sizes alike. */
function measure(run, texts, repeats) {
  for (let index = 0; index < WARM_UP; index += 1) for (const text of texts) once(run, text, repeats);
  const samples = texts.map(() => []);
  for (let index = 0; index < SAMPLES; index += 1) {
    texts.forEach((text, which) => samples[which].push(once(run, text, repeats) / repeats));
  }
  return samples.map(median);
}

// Answers reach the app through JSON.parse, which yields flat strings. Texts built here with
// repeat() and join() are ropes and slices instead, whose reads V8 handles differently enough to
// skew the n : 2n comparison; a round trip through JSON gives them the shape the app sees.
function asReceived(text) {
  return JSON.parse(JSON.stringify(text));
}

/** One function on one input, in this process: [t(n), t(2n), scan(n)] in milliseconds. */
function measureOne(input, fn) {
  const small = asReceived(input.make(1));
  const large = asReceived(input.make(2));
  const [scanMs] = measure(linearScan, [small], repeatsFor(linearScan, small));
  const [smallMs, largeMs] = measure(fn.run, [small, large], repeatsFor(fn.run, small));
  return { chars: small.length, smallMs, largeMs, scanMs };
}

const formatMs = (ms) => (ms < 1 ? ms.toFixed(3) : ms < 100 ? ms.toFixed(2) : ms.toFixed(0));

function main() {
  const rows = [];
  let faults = 0;
  INPUTS.forEach((input, inputIndex) => {
    FUNCTIONS.forEach((fn, fnIndex) => {
      // Each pair runs in a fresh process: the type feedback another input leaves in the JIT
      // otherwise shifts the figures of the next one by more than the ratio is meant to catch.
      const child = spawnSync(
        process.execPath,
        [...process.execArgv, __filename, String(inputIndex), String(fnIndex)],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      if (child.status !== 0) throw new Error(`measuring ${fn.name} on ${input.name} failed (${child.status})`);
      const { chars, smallMs, largeMs, scanMs } = JSON.parse(child.stdout);
      const ratio = largeMs / smallMs;
      const fault = ratio > MAX_RATIO;
      if (fault) faults += 1;
      rows.push([
        input.name,
        String(chars),
        fn.name,
        formatMs(smallMs),
        formatMs(largeMs),
        ratio.toFixed(2) + (fault ? '  FAULT' : ''),
        formatMs(scanMs),
        (smallMs / scanMs).toFixed(1),
      ]);
    });
  });

  const header = ['input', 'n (chars)', 'function', 't(n) ms', 't(2n) ms', '2n/n', 'scan(n) ms', 'ours/scan'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) =>
    cells.map((cell, column) => (column <= 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(`math text: median of ${SAMPLES} samples after ${WARM_UP} warm-up samples, one process per row`);
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
  if (faults > 0) {
    console.log(`${faults} measurement(s) grew faster than linear (2n/n above ${MAX_RATIO}).`);
    process.exitCode = 1;
  }
}

const [inputArg, fnArg] = process.argv.slice(2);
if (inputArg === undefined) {
  main();
} else {
  const result = measureOne(INPUTS[Number(inputArg)], FUNCTIONS[Number(fnArg)]);
  process.stdout.write(JSON.stringify({ ...result, sink }));
}
