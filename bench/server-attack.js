// Whether one heavy or hostile request can stall korvalt-server for everyone else, on its embedded
// SQLite and on PostgreSQL. The real server runs as a child process (PostgreSQL: a throwaway
// cluster from server/scripts/with-postgres.mjs), a fresh one for each of three parts, while
// `/api/health` is asked every 20 ms from a process of its own (support/health-probes.js); the
// server's peak memory is read inside its process by a preloaded probe (support/loop-probe.cjs).
//
//   pages    the heaviest honest dialog page, typeset cold (its first request): a dialog of 120
//            messages whose 60 answers hold 600 formulas, each run a new dialog with formulas of
//            its own so no cache of an earlier run can serve it; fetched plain and with
//            Accept-Encoding: gzip, its time and the bytes on the wire, then again warm. And a
//            hostile dialog of ~55 KB whose answers each hold ~300 `$\def\aa{y\aa}\aa$`, opened.
//   bodies   six unauthenticated 60 MB JSON bodies of nested arrays sent at once, three to
//            `POST /api/auth/login` and three to the web `/login`: how the server answered each
//            (any answer is a valid one, a refusal before the body is read included), the health
//            probes meanwhile and the server's peak RSS from the first byte to the last answer.
//   search   the web search (`/?q=`) over an account of 5 000 dialogs of realistic messages
//            (support/sync-account.js): a term found nowhere, one in three dialogs, the same in
//            other letter case, one in every dialog and a two-letter one, each a few times.
//
// Targets (this checkout's server; the one given with --before is measured beside it): health
// p99 <= 50 ms and no probe lost while each page is typeset and while the bodies are sent, peak
// RSS < 600 MB through the bodies, every search query's median <= 50 ms with the dialogs it must
// find. The p99 rather than the slowest probe, so that one probe held up by another program on a
// shared machine does not decide; the slowest is printed beside it.
//
//   node bench/server-attack.js [--engine sqlite|postgres] [--dialogs 5000] [--repeats 3]
//                               [--before <checkout> | --before none] [--servers after,before]
//                               [--parts pages,bodies,search]
'use strict';

const fs = require('fs');
const http = require('http');
const path = require('path');
const { option } = require('./support/options');

const { seededRandom } = require('../test/seeded-random');
const { startHealthProbes } = require('./support/health-probes');
const { ServerProbe } = require('./support/server-probe');
const { BenchPhone, MODEL, buildDialogJson, iso, messageMaker } = require('./support/sync-account');
const { startBenchServer } = require('./support/sync-server-process');
const { webSignIn } = require('./support/web-visitor');
const { reportMissed, runBench } = require('./support/verdict');

const ROOT = path.join(__dirname, '..');
const ENGINES = option('engine', 'sqlite,postgres').split(',');
const SEARCH_DIALOGS = Number(option('dialogs', '5000'));
const REPEATS = Number(option('repeats', '3'));
const BEFORE = option('before', 'none');
const BEFORE_CHECKOUT = BEFORE === 'none' || !fs.existsSync(`${BEFORE}/test/sync-server.js`) ? null : BEFORE;
const SERVERS = option('servers', 'after,before')
  .split(',')
  .filter((which) => which === 'after' || BEFORE_CHECKOUT);
const PARTS = option('parts', 'pages,bodies,search').split(',');
if (
  !(SEARCH_DIALOGS >= 10) ||
  !(REPEATS > 0) ||
  ENGINES.some((engine) => !['sqlite', 'postgres'].includes(engine)) ||
  option('servers', 'after')
    .split(',')
    .some((which) => !['after', 'before'].includes(which)) ||
  PARTS.some((part) => !['pages', 'bodies', 'search'].includes(part))
) {
  console.error(
    'usage: node bench/server-attack.js [--engine sqlite|postgres] [--dialogs N] [--repeats N] [--before DIR|none] [--servers after,before] [--parts pages,bodies,search]',
  );
  process.exit(2);
}
if (BEFORE !== 'none' && !BEFORE_CHECKOUT) {
  console.error(`--before ${BEFORE}: no checkout with test/sync-server.js there`);
  process.exit(2);
}

const HEALTH_TARGET_MS = 50;
const RSS_TARGET = 600e6;
const SEARCH_TARGET_MS = 50;

const HEAVY_MESSAGES = 120;
const FORMULAS_PER_ANSWER = 10;
const FORMULAS = (HEAVY_MESSAGES / 2) * FORMULAS_PER_ANSWER;
// Formula numbers of four digits for up to seven runs, so every run's page is about as large.
const FIRST_FORMULA = 1000;
const HOSTILE_ANSWERS = 10;
const HOSTILE_COPIES = 300;
const ATTACK_BYTES = 60e6;
const ATTACK_ROUTES = ['/api/auth/login', '/api/auth/login', '/api/auth/login', '/login', '/login', '/login'];
// An attack body may be read to its end before it is answered; a frozen server takes long.
const ATTACK_TIMEOUT_MS = 240_000;

const log = (text) => console.error(`[server-attack] ${text}`);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const percentile = (sorted, share) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];

// --- what is sent --------------------------------------------------------------------------

const { text, question } = messageMaker(seededRandom(20270104));

// Formulas of the kinds answers hold (fractions, roots, sums, integrals, matrices, aligned
// equations), each with a number of its own so no two in any run are the same text.
const FORMULA_KINDS = [
  (k) => `$\\frac{x^{${k}} + 1}{${k} - y}$`,
  (k) => `$\\sqrt{a_{${k}}^2 + b_{${k}}^2}$`,
  (k) => `$$\\sum_{n=1}^{${k}} \\frac{(-1)^n}{n^2 + ${k}}$$`,
  (k) => `$\\int_0^{${k}} e^{-t^2} \\sin(${k} t)\\, dt$`,
  (k) => `$$\\begin{pmatrix} ${k} & \\alpha \\\\ \\beta & ${k + 1} \\end{pmatrix}$$`,
  (k) => `$\\lim_{x \\to ${k}} \\frac{\\ln(1 + x)}{x^{${k}}}$`,
  (k) => `$$\\begin{aligned} f(x) &= ${k}x^3 - x \\\\ f'(x) &= ${3 * k}x^2 - 1 \\end{aligned}$$`,
  (k) => `$\\binom{${k}}{3} \\cdot \\mathbb{P}(X \\geq ${k})$`,
  (k) => `$\\left\\| v_{${k}} \\right\\|_2 \\leq \\varepsilon^{${k}}$`,
  (k) => `$\\oint_{|z| = ${k}} \\frac{dz}{z^2 + 1}$`,
];

function dialogRecord(id, messages) {
  return JSON.stringify({
    base_revision: null,
    older_messages: 0,
    id,
    title: `Bench ${id}`,
    model: MODEL,
    updated_at: iso(Date.now()),
    messages,
  });
}

const answerOf = (content) => ({ ...question(content), role: 'assistant', model: MODEL });

// 120 messages, 600 formulas among prose in the 60 answers; `first` makes the formulas new.
function heavyDialog(id, first) {
  const messages = [];
  for (let index = 0; index < HEAVY_MESSAGES / 2; index += 1) {
    messages.push(question(text(80, 300)));
    const parts = [];
    for (let f = 0; f < FORMULAS_PER_ANSWER; f += 1) {
      const k = first + index * FORMULAS_PER_ANSWER + f;
      parts.push(text(60, 200), FORMULA_KINDS[f](k));
    }
    messages.push(answerOf(parts.join(' ')));
  }
  return dialogRecord(id, messages);
}

// A definition that calls itself: typesetting it never ends on its own.
function hostileDialog(id) {
  const messages = [];
  for (let index = 0; index < HOSTILE_ANSWERS; index += 1) {
    messages.push(question(`Question ${index}`));
    // Each answer a text of its own, so that no cache of finished articles serves the next one.
    const copies = Array(HOSTILE_COPIES).fill('$\\def\\aa{y\\aa}\\aa$').join(' ');
    messages.push(answerOf(`Answer ${index}: ${copies}`));
  }
  return dialogRecord(id, messages);
}

// A sign-in body that is all nesting: many small arrays ten deep, costly to parse and to hold.
function attackBody() {
  const chunk = '[[[[[[[[[[0]]]]]]]]]],';
  const head = '{"login":"","password":"not-the-password","x":[';
  const tail = '0]}';
  return Buffer.from(head + chunk.repeat(Math.floor((ATTACK_BYTES - head.length - tail.length) / chunk.length)) + tail);
}

// --- measuring -----------------------------------------------------------------------------

function healthFigures({ latencies, timedOut, failures, timeoutMs }) {
  const all = [...latencies, ...Array(timedOut).fill(timeoutMs)].sort((a, b) => a - b);
  return {
    probes: all.length + failures.length,
    p50: percentile(all, 0.5) ?? 0,
    p99: percentile(all, 0.99) ?? 0,
    max: all[all.length - 1] ?? 0,
    lost: timedOut + failures.length,
    timeoutMs,
  };
}

// `work()` while the health probes run; gives its result and the probes' raw measures.
async function whileProbing(url, work) {
  const probes = startHealthProbes(url);
  await probes.ready;
  let result;
  try {
    result = await work();
  } catch (error) {
    await probes.stop();
    throw error;
  }
  return { result, probed: await probes.stop() };
}

const mergeHealth = (runs) =>
  healthFigures({
    latencies: runs.flatMap((run) => run.latencies),
    timedOut: runs.reduce((sum, run) => sum + run.timedOut, 0),
    failures: runs.flatMap((run) => run.failures),
    timeoutMs: runs[0].timeoutMs,
  });

async function pushDialogs(server, token, records) {
  const body = `{"dialogs":[${records.join(',')}],"batches":[],"deleted_external_ids":[],"deletions":[]}`;
  await server.call('POST', '/api/sync/push', { token, device: 'bench-attack', body });
}

async function measurePages(server) {
  const token = await server.signIn('bench-attack');
  const visitor = await webSignIn(server.url, server.ownerPassword);
  const cold = { plain: [], gzip: [] };
  const warm = [];
  const healthRuns = [];
  for (let run = 0; run < REPEATS; run += 1) {
    for (const [order, encoding] of ['plain', 'gzip'].entries()) {
      const id = `heavy-${run}-${encoding}`;
      await pushDialogs(server, token, [heavyDialog(id, FIRST_FORMULA + (run * 2 + order) * FORMULAS)]);
      const gzip = encoding === 'gzip';
      const { result: page, probed } = await whileProbing(server.url, () => visitor.get(`/dialogs/${id}`, { gzip }));
      healthRuns.push(probed);
      if (page.status !== 200) throw new Error(`the heavy dialog page answered ${page.status}`);
      cold[encoding].push({ ms: page.ms, bytes: page.body.length, encoded: page.headers['content-encoding'] ?? null });
      warm.push((await visitor.get(`/dialogs/${id}`, { gzip })).ms);
    }
    log(
      `  heavy page ${run + 1}/${REPEATS}: ${cold.plain[run].ms.toFixed(0)} ms plain, ${cold.gzip[run].ms.toFixed(0)} ms gzip`,
    );
  }
  await pushDialogs(server, token, [hostileDialog('hostile')]);
  const hostile = await whileProbing(server.url, () => visitor.get('/dialogs/hostile'));
  log(`  hostile page: HTTP ${hostile.result.status} in ${hostile.result.ms.toFixed(0)} ms`);
  return {
    cold: Object.fromEntries(
      Object.entries(cold).map(([encoding, runs]) => [
        encoding,
        { ms: median(runs.map((r) => r.ms)), bytes: median(runs.map((r) => r.bytes)), encoded: runs[0].encoded },
      ]),
    ),
    warm: median(warm),
    health: mergeHealth(healthRuns),
    hostile: {
      status: hostile.result.status,
      ms: hostile.result.ms,
      bytes: hostile.result.body.length,
      health: healthFigures(hostile.probed),
    },
  };
}

// One attack body; resolves with how the server answered: its status, or how the connection
// ended without one, and when.
function sendBody(url, route, body) {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ route, ms: performance.now() - started, ...answer });
    };
    const outgoing = http.request(`${url}${route}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': body.length, origin: url },
    });
    outgoing.on('response', (response) => {
      response.resume();
      const status = response.statusCode;
      response.on('end', () => finish({ status }));
      response.on('error', () => finish({ status }));
    });
    outgoing.on('error', (error) => finish({ error: error.code ?? error.message }));
    const timer = setTimeout(() => {
      finish({ error: `no answer in ${ATTACK_TIMEOUT_MS / 1000} s` });
      outgoing.destroy();
    }, ATTACK_TIMEOUT_MS);
    outgoing.end(body);
  });
}

// The peak is read from outside as well as by the probe inside: a server whose loop is blocked
// by parsing cannot sample itself, and one that runs out of memory cannot report at all.
async function measureBodies(server, probe, body) {
  await probe.read();
  const watch = probe.watchPeak();
  const { result, probed } = await whileProbing(server.url, () =>
    Promise.all(ATTACK_ROUTES.map((route) => sendBody(server.url, route, body))),
  );
  const health = healthFigures(probed);
  const outside = watch.stop();
  const inside = probe.alive() ? await probe.read() : null;
  log(`  bodies answered: ${result.map((answer) => `${answer.route} ${answer.status ?? answer.error}`).join(', ')}`);
  return {
    answers: result,
    health,
    peakRss: Math.max(outside, inside?.rss.peak ?? 0),
    rssAfter: inside?.rss.now ?? null,
    ended: inside ? null : lastWords(server.output()),
  };
}

// Why a server that did not survive ended, as it said last (Node's fatal error, a stack's head).
function lastWords(output) {
  const lines = output.split('\n').filter((line) => line.trim() !== '');
  const fatal = lines.find((line) => /FATAL|out of memory|Error/i.test(line));
  const words = (fatal ?? lines[lines.length - 1] ?? 'no last words').trim();
  return /heap out of memory/i.test(words) ? 'JavaScript heap out of memory' : words.slice(0, 60);
}

// The account's dialogs, three of them with a rare term that the search must find.
function searchAccount() {
  const json = buildDialogJson(SEARCH_DIALOGS);
  const planted = [1, Math.floor(SEARCH_DIALOGS / 2), SEARCH_DIALOGS - 1];
  for (const index of planted) {
    const dialog = JSON.parse(json[index]);
    const last = dialog.messages[dialog.messages.length - 1];
    last.content += ' A quaternion Überblick closes the proof.';
    json[index] = JSON.stringify(dialog);
  }
  return json;
}

// Each query with how many dialogs it must list: `null` for "some".
const QUERIES = [
  ['zebra', 0],
  ['quaternion', 3],
  ['ÜBERBLICK', 3],
  ['eigenvalue', null],
  ['zq', 0],
];

async function measureSearch(server, account) {
  const token = await server.signIn('bench-search');
  const phone = new BenchPhone({ name: 'bench-search', token, dialogJson: account, call: server.call });
  const started = performance.now();
  await phone.pushInParts();
  const loadSeconds = (performance.now() - started) / 1000;
  log(`  ${account.length} dialogs loaded in ${loadSeconds.toFixed(1)} s`);
  const visitor = await webSignIn(server.url, server.ownerPassword);
  const queries = [];
  for (const [term, expected] of QUERIES) {
    const times = [];
    let listed = 0;
    for (let run = 0; run < REPEATS; run += 1) {
      const page = await visitor.get(`/?q=${encodeURIComponent(term)}`);
      if (page.status !== 200) throw new Error(`searching for "${term}" answered ${page.status}`);
      times.push(page.ms);
      listed = page.body.toString('utf8').split('href="/dialogs/').length - 1;
    }
    queries.push({ term, expected, listed, times, median: median(times) });
  }
  const all = queries.flatMap((query) => query.times).sort((a, b) => a - b);
  return { loadSeconds, queries, p50: percentile(all, 0.5), max: all[all.length - 1] };
}

async function withServer(engine, checkout, work) {
  const probe = new ServerProbe();
  const server = await startBenchServer({ engine, checkout, env: { ...probe.env(), KORVALT_LOG_LEVEL: 'warn' } });
  try {
    return await work(server, probe);
  } finally {
    await server.stop();
    probe.dispose();
  }
}

async function measureServer(engine, checkout, inputs) {
  const figures = {};
  if (PARTS.includes('pages')) figures.pages = await withServer(engine, checkout, (server) => measurePages(server));
  if (PARTS.includes('bodies'))
    figures.bodies = await withServer(engine, checkout, (server, probe) => measureBodies(server, probe, inputs.body));
  if (PARTS.includes('search'))
    figures.search = await withServer(engine, checkout, (server) => measureSearch(server, inputs.account));
  return figures;
}

// --- the report ------------------------------------------------------------------------------

const ms = (value) => (value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2));
const mb = (bytes) => `${(bytes / 1e6).toFixed(bytes >= 1e7 ? 0 : 2)} MB`;
const kb = (bytes) => (bytes >= 1e6 ? mb(bytes) : `${(bytes / 1e3).toFixed(0)} KB`);
const health = (h) => `${ms(h.p50)} / ${ms(h.p99)} / ${ms(h.max)}${h.lost ? ` (${h.lost} of ${h.probes} lost)` : ''}`;

// "401 x3 in 5.1-6.0 s": the answers of one route, alike ones together.
function answersOf(answers, route) {
  const groups = new Map();
  for (const answer of answers.filter((a) => a.route === route)) {
    const key = answer.status != null ? String(answer.status) : answer.error;
    groups.set(key, [...(groups.get(key) ?? []), answer.ms / 1000]);
  }
  return [...groups]
    .map(([key, seconds]) => {
      const low = Math.min(...seconds).toFixed(1);
      const high = Math.max(...seconds).toFixed(1);
      return `${key} x${seconds.length} in ${low === high ? low : `${low}-${high}`} s`;
    })
    .join(', ');
}

const ROWS = [
  ['pages', `heavy page cold (${HEAVY_MESSAGES} messages, ${FORMULAS} formulas), ms`, (p) => ms(p.cold.plain.ms)],
  ['pages', 'heavy page, bytes', (p) => kb(p.cold.plain.bytes)],
  ['pages', 'heavy page cold, Accept-Encoding: gzip, ms', (p) => ms(p.cold.gzip.ms)],
  [
    'pages',
    'heavy page with gzip, bytes on the wire',
    (p) => `${kb(p.cold.gzip.bytes)} (${p.cold.gzip.encoded ?? 'identity'})`,
  ],
  ['pages', 'heavy page warm (asked again), ms', (p) => ms(p.warm)],
  ['pages', 'health while heavy pages typeset, p50 / p99 / max ms', (p) => health(p.health)],
  [
    'pages',
    `hostile page (${HOSTILE_ANSWERS} answers x ${HOSTILE_COPIES} self-calling \\def)`,
    (p) => `HTTP ${p.hostile.status}, ${ms(p.hostile.ms)} ms, ${kb(p.hostile.bytes)}`,
  ],
  ['pages', 'health while the hostile page opens, p50 / p99 / max ms', (p) => health(p.hostile.health)],
  [
    'bodies',
    `6 x ${mb(ATTACK_BYTES)} bodies: POST /api/auth/login answered`,
    (b) => answersOf(b.answers, '/api/auth/login'),
  ],
  ['bodies', `6 x ${mb(ATTACK_BYTES)} bodies: POST /login answered`, (b) => answersOf(b.answers, '/login')],
  ['bodies', 'health while the bodies are sent, p50 / p99 / max ms', (b) => health(b.health)],
  [
    'bodies',
    'server peak RSS through the bodies (after)',
    (b) => `${mb(b.peakRss)} (${b.ended ? 'the server ended' : mb(b.rssAfter)})`,
  ],
  ['bodies', 'the server survived the bodies', (b) => (b.ended ? `no: ${b.ended}` : 'yes')],
  ['search', `search over ${SEARCH_DIALOGS} dialogs, p50 / max ms`, (s) => `${ms(s.p50)} / ${ms(s.max)}`],
  ...QUERIES.map(([term], index) => [
    'search',
    `  "${term}": median ms (dialogs listed)`,
    (s) => `${ms(s.queries[index].median)} (${s.queries[index].listed})`,
  ]),
  ['search', `  loading the ${SEARCH_DIALOGS} dialogs, s`, (s) => s.loadSeconds.toFixed(1)],
];

function verdict(name, figures) {
  const failures = [];
  const { pages, bodies, search } = figures;
  const healthCheck = (h, what) => {
    if (h.p99 > HEALTH_TARGET_MS) failures.push(`${name}: health p99 ${ms(h.p99)} ms ${what}`);
    if (h.lost > 0) failures.push(`${name}: ${h.lost} health probes lost ${what}`);
  };
  if (pages) {
    healthCheck(pages.health, 'while heavy pages typeset');
    healthCheck(pages.hostile.health, 'while the hostile page opened');
  }
  if (bodies) {
    healthCheck(bodies.health, 'while the bodies were sent');
    if (bodies.ended) failures.push(`${name}: the server ended under the bodies (${bodies.ended})`);
    if (bodies.peakRss >= RSS_TARGET) failures.push(`${name}: peak RSS ${mb(bodies.peakRss)} through the bodies`);
  }
  if (search) {
    for (const query of search.queries) {
      if (query.median > SEARCH_TARGET_MS) failures.push(`${name}: search for "${query.term}" ${ms(query.median)} ms`);
      const found = query.expected == null ? query.listed > 0 : query.listed === query.expected;
      if (!found)
        failures.push(
          `${name}: search for "${query.term}" listed ${query.listed}, expected ${query.expected ?? 'some'}`,
        );
    }
  }
  return failures;
}

async function main() {
  const inputs = {
    body: PARTS.includes('bodies') ? attackBody() : null,
    account: PARTS.includes('search') ? searchAccount() : null,
  };
  const columns = [];
  for (const engine of ENGINES) {
    for (const which of SERVERS) {
      const name = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${which}`;
      log(`${name}…`);
      columns.push({
        name,
        which,
        figures: await measureServer(engine, which === 'after' ? ROOT : BEFORE_CHECKOUT, inputs),
      });
    }
  }

  const rows = ROWS.filter(([part]) => PARTS.includes(part)).map(([part, label, cell]) => [
    label,
    ...columns.map((column) => cell(column.figures[part])),
  ]);
  const head = ['measure', ...columns.map((column) => column.name)];
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  console.log(
    `Targets (this checkout's server): health p99 <= ${HEALTH_TARGET_MS} ms and no probe lost while pages are typeset and ` +
      `while the bodies are sent; peak RSS < ${mb(RSS_TARGET)} through the bodies; each search <= ${SEARCH_TARGET_MS} ms ` +
      'with the dialogs it must list.',
  );
  if (!SERVERS.includes('after')) console.log("This checkout's server was not measured: no verdict.");
  const failures = columns.filter((column) => column.which === 'after').flatMap((c) => verdict(c.name, c.figures));
  reportMissed(failures);
}

runBench(main);
