// How fast a long dialog opens in the web build in Chromium: 60 messages, 30 of them answers
// with mathematics, stored in IndexedDB before the app starts. Timed, on a phone-sized window:
//   - a cold start straight into the dialog (page load, MathJax read, typesetting), until every
//     bubble on screen is typeset;
//   - opening it again from the dialog list, until every bubble on screen is typeset;
//   - scrolling to the oldest message and back to the newest, until the answers shown there are
//     typeset;
// how long an answer that scrolls into view waits until it is typeset, and how many typeset
// pages are mounted at once (the list keeps only those near the screen).
// A bubble counts as typeset when its page holds every formula as MathJax output; each page
// reports that moment itself, so nothing polls inside the pages.
//
//   node -r ./scripts/ts-register.js bench/chat-dialog.js
// BENCH_SKIP_BUILD=1 reuses the build in dist/bench-chat-web (or BENCH_WEB_DIST) when it is there.
'use strict';

const fs = require('fs');
const path = require('path');

const { buildWeb, launchChromium } = require('../e2e/harness');
const { serveStatic } = require('../scripts/serve-static');

const DIST = process.env.BENCH_WEB_DIST || path.join(__dirname, '..', 'dist', 'bench-chat-web');
const ROUNDS = 3;
const PAIRS = 30;
const VIEWPORT = { width: 412, height: 915 };
const TIMEOUT_MS = 60_000;

const ANSWER_PARTS = [
  'Start from $ax^2 + bx + c = 0$ with $a \\neq 0$. Completing the square gives',
  '$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$',
  'The sign of \\(\\Delta = b^2 - 4ac\\) decides the case: two real roots when $\\Delta > 0$.',
  '$$\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}$$',
  'By Cauchy-Schwarz, $$\\left|\\sum_{k=1}^n a_k b_k\\right|^2 \\le \\sum_{k=1}^n a_k^2 \\sum_{k=1}^n b_k^2.$$',
  'So $x_1 + x_2 = -b/a$ and $x_1 x_2 = c/a$, which you can check by expanding $(x - x_1)(x - x_2)$.',
  'In matrix form $\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$ has determinant $ad - bc$.',
];

// Every answer, and every third question (its raw x^2 is delimited for display).
const MATH_MESSAGES = PAIRS + Math.floor((PAIRS + 1) / 3);
const FIRST_QUESTION = 'Question 1, in words only.';

function dialogOf60() {
  const start = Date.UTC(2026, 0, 5, 9, 0);
  const messages = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const at = start + pair * 120_000;
    messages.push({
      id: `bench-u${pair}`,
      role: 'user',
      content:
        pair % 3 === 1 ? `Question ${pair + 1}: what is x^2 when x = ${pair}?` : `Question ${pair + 1}, in words only.`,
      createdAt: at,
    });
    const parts = Array.from({ length: 3 + (pair % 3) }, (_, k) => ANSWER_PARTS[(pair + k) % ANSWER_PARTS.length]);
    messages.push({
      id: `bench-a${pair}`,
      role: 'assistant',
      content: `Answer ${pair + 1}.\n\n${parts.join('\n\n')}`,
      createdAt: at + 30_000,
      model: 'deepseek/deepseek-v4-flash-0731',
      provider: 'DeepInfra',
      genId: `gen-bench-${pair}`,
      tokensPrompt: 900 + pair,
      tokensCompletion: 300 + pair,
      totalTokens: 1200 + 2 * pair,
      cost: 0.00042,
    });
  }
  return {
    id: 'bench-dialog',
    title: 'Sixty messages',
    model: 'deepseek/deepseek-v4-flash-0731',
    messages,
    createdAt: start,
    updatedAt: start + PAIRS * 120_000,
  };
}

// Runs in every frame. The math pages post each moment all their formulas have become MathJax
// output (again, after a new article); the app's own page collects those reports with the frame
// they came from.
function benchProbe() {
  if (window.top !== window) {
    const typeset = () => {
      const formulas = document.querySelectorAll('.seg-math');
      return formulas.length > 0 && Array.from(formulas).every((node) => node.querySelector('mjx-container svg'));
    };
    const watch = () => {
      let reported = false;
      const check = () => {
        const now = typeset();
        if (now && !reported) parent.postMessage(`bench:typeset:${Date.now()}`, '*');
        reported = now;
      };
      check();
      new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
    else watch();
    return;
  }
  window.__typeset = [];
  // Every task of the app's own thread over 50 ms, to tell whether typesetting ever holds it up.
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ at: performance.timeOrigin + entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('message', (event) => {
    if (typeof event.data === 'string' && event.data.startsWith('bench:typeset:')) {
      window.__typeset.push({ source: event.source, at: Number(event.data.slice('bench:typeset:'.length)) });
    }
  });
  /** The time the last math bubble on screen was typeset, or 0 while one is still waiting. */
  window.__visibleTypesetAt = () => {
    const list = document.querySelector('[data-testid="chat-messages"]');
    if (!list) return 0;
    const box = list.getBoundingClientRect();
    const frames = Array.from(list.querySelectorAll('iframe')).filter((frame) => {
      const rect = frame.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom && rect.height > 0;
    });
    if (frames.length === 0) return 0;
    let last = 0;
    for (const frame of frames) {
      // The latest report is the one for the article the frame shows now.
      const report = window.__typeset.findLast((entry) => entry.source === frame.contentWindow);
      if (!report) return 0;
      last = Math.max(last, report.at);
    }
    return last;
  };
  window.__mountedPages = () => document.querySelectorAll('[data-testid="chat-messages"] iframe').length;

  // When each bubble came into view while scrolling, to tell how long its answer then took.
  window.__entered = new Map();
  const inView = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting && !window.__entered.has(entry.target)) window.__entered.set(entry.target, Date.now());
    }
  });
  new MutationObserver(() => {
    document.querySelectorAll('[data-testid="assistant-bubble"]').forEach((bubble) => {
      if (bubble.__watched) return;
      bubble.__watched = true;
      inView.observe(bubble);
    });
  }).observe(document, { childList: true, subtree: true });
  /** For each answer that came into view since the last call, the wait until it was typeset. */
  window.__takeViewDelays = () => {
    const delays = [];
    for (const [bubble, at] of window.__entered) {
      const frame = bubble.querySelector('iframe');
      const report = frame && window.__typeset.find((entry) => entry.source === frame.contentWindow);
      if (report) delays.push(Math.max(0, report.at - at));
    }
    window.__entered = new Map();
    return delays;
  };
}

async function waitForVisibleTypeset(page, since) {
  const handle = await page.waitForFunction(() => window.__visibleTypesetAt(), undefined, {
    polling: 16,
    timeout: TIMEOUT_MS,
  });
  return (await handle.jsonValue()) - since;
}

/**
 * From the start of a scroll until the list stood where it was sent and every answer on screen
 * there was typeset. Pages that stayed mounted may have been typeset before the scroll began;
 * then the answers were ready when the list arrived, which is what the figure says.
 */
async function untilTypesetThere(page, scroll) {
  return Math.max(await waitForVisibleTypeset(page, scroll.startedAt), scroll.travel);
}

async function seed(page, appUrl, dialog) {
  // A blank page of the app's origin: its IndexedDB is written before the app ever runs.
  await page.route(`${appUrl}/__bench-seed`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
  );
  await page.goto(`${appUrl}/__bench-seed`);
  await page.evaluate(
    (entries) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('keyval', 'readwrite');
          for (const [key, value] of entries) transaction.objectStore('keyval').put(value, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [
      ['openrouter.dialogs.index.v2', JSON.stringify([dialog.id])],
      [`openrouter.dialog.v2.${dialog.id}`, JSON.stringify(dialog)],
      ['openrouter.active-dialog.v1', dialog.id],
    ],
  );
}

/**
 * Turns the wheel over the message list until `arrived` holds and the list has stopped
 * moving; gives the time the scrolling began and how long it took to get there.
 */
async function scrollUntil(page, direction, arrived) {
  const list = page.getByTestId('chat-messages');
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startedAt = await page.evaluate(() => Date.now());
  const deadline = Date.now() + TIMEOUT_MS;
  let still = 0;
  let last = -1;
  while (still < 3 || !(await arrived())) {
    if (Date.now() > deadline) throw new Error('the list did not get there');
    await page.mouse.wheel(0, direction * 3000);
    await page.waitForTimeout(30);
    const offset = await list.evaluate((node) => node.scrollTop);
    still = offset === last ? still + 1 : 0;
    last = offset;
  }
  return { startedAt, travel: (await page.evaluate(() => Date.now())) - startedAt };
}

async function round(browser, appUrl, dialog) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(benchProbe);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await seed(page, appUrl, dialog);

    await page.goto(`${appUrl}/chat`);
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const cold = await waitForVisibleTypeset(page, navigationStart);
    const mountedAtOpen = await page.evaluate(() => window.__mountedPages());

    await page.getByText('‹ Back', { exact: true }).click();
    await page.getByText('Sixty messages', { exact: true }).waitFor();
    await page.evaluate(() => {
      window.__typeset = [];
    });
    const tappedAt = await page.evaluate(() => Date.now());
    await page.getByText('Sixty messages', { exact: true }).click();
    const warm = await waitForVisibleTypeset(page, tappedAt);
    // The longest task from the tap until the answers on screen were typeset.
    const longestWarmTask = await page.evaluate(
      ([from, to]) =>
        Math.max(0, ...window.__longTasks.filter((task) => task.at >= from && task.at <= to).map((task) => task.ms)),
      [tappedAt, tappedAt + warm],
    );

    await page.evaluate(() => window.__takeViewDelays());
    const towardsOldest = await scrollUntil(page, -1, () =>
      page.getByText(FIRST_QUESTION, { exact: true }).isVisible(),
    );
    const oldest = await untilTypesetThere(page, towardsOldest);
    const mountedAtOldest = await page.evaluate(() => window.__mountedPages());

    const towardsNewest = await scrollUntil(page, 1, () =>
      page.getByTestId('chat-messages').evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 2),
    );
    const newest = await untilTypesetThere(page, towardsNewest);
    const viewDelays = await page.evaluate(() => window.__takeViewDelays());
    const answer30 = await page
      .frameLocator('[data-testid="chat-messages"] iframe')
      .last()
      .locator('text=Answer 30.')
      .count();
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      cold,
      warm,
      oldest,
      newest,
      oldestTravel: towardsOldest.travel,
      newestTravel: towardsNewest.travel,
      mountedAtOpen,
      mountedAtOldest,
      viewDelays,
      longestWarmTask,
      longTasksWhileScrolling: await page.evaluate(
        (from) => window.__longTasks.filter((task) => task.at >= from).map((task) => Math.round(task.ms)),
        towardsOldest.startedAt,
      ),
      sawLast: answer30 > 0,
    };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  if (!process.env.BENCH_SKIP_BUILD || !fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('building the web app…');
    buildWeb(DIST);
  }
  const site = await serveStatic(DIST, 0);
  const browser = await launchChromium();
  const dialog = dialogOf60();
  const rounds = [];
  try {
    for (let index = 0; index < ROUNDS; index += 1) rounds.push(await round(browser, site.url, dialog));
  } finally {
    await browser.close();
    await site.close();
  }

  const rows = [
    ['cold start into the dialog, until the bubbles on screen are typeset', 'cold'],
    ['open from the dialog list, until the bubbles on screen are typeset', 'warm'],
    ['scroll to the oldest message, until the answers there are typeset', 'oldest'],
    ['  of which the wheel turns until the oldest message was in view', 'oldestTravel'],
    ['scroll back to the newest, until the answers there are typeset', 'newest'],
    ['  of which the wheel turns until the list stood at its end', 'newestTravel'],
  ];
  console.log(
    `chat dialog of ${PAIRS * 2} messages (${PAIRS} answers with math), Chromium ${VIEWPORT.width}x${VIEWPORT.height}, ` +
      `median of ${ROUNDS} rounds (each round in a fresh browser context)`,
  );
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, key] of rows) {
    const values = rounds.map((entry) => entry[key]);
    console.log(
      `${label.padEnd(width)}  ${String(Math.round(median(values))).padStart(6)} ms   (${values.map(Math.round).join(', ')})`,
    );
  }
  console.log(
    `typeset pages mounted: ${median(rounds.map((entry) => entry.mountedAtOpen))} at open, ` +
      `${median(rounds.map((entry) => entry.mountedAtOldest))} at the oldest message, of ${MATH_MESSAGES} messages with math`,
  );
  console.log(
    `longest task on the app's thread while a dialog opened from the list: ${rounds.map((entry) => Math.round(entry.longestWarmTask)).join(', ')} ms; ` +
      `tasks over 50 ms while scrolling both ways: ${rounds.map((entry) => `[${entry.longTasksWhileScrolling.join(', ')}]`).join(' ')}`,
  );
  const delays = rounds.flatMap((entry) => entry.viewDelays).sort((a, b) => a - b);
  if (delays.length > 0) {
    const at = (share) => delays[Math.min(delays.length - 1, Math.floor(share * delays.length))];
    console.log(
      `an answer scrolled into view, until it is typeset: median ${at(0.5)} ms, 90th percentile ${at(0.9)} ms, ` +
        `longest ${delays[delays.length - 1]} ms (${delays.length} answers over the rounds)`,
    );
  }
  if (!rounds.every((entry) => entry.sawLast)) {
    console.log('the newest answer was not on screen after scrolling back');
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
