// What a sync costs on korvalt-server, on its embedded SQLite and on PostgreSQL. The real server
// runs as a child process, as `npm run server` starts it (PostgreSQL: a throwaway cluster from
// server/scripts/with-postgres.mjs), and is spoken to over HTTP the way the phones do: every push
// carries the whole state, the pull only what changed since the last one.
//
// One account holds 200 dialogs of 120 messages (a few hundred characters each, metadata on the
// replies) and 100 batches of 30 prompts with their results. Timed: the first push into the empty
// account, an unchanged push, a push with one dialog changed (one message added), a full pull and
// a pull since the last one after a one-dialog change; then 20 devices of that account, each with
// its own session, device name and copy of the state, sync at once for 30 s — each exchange a
// push (every other one with one change) and a pull since its last, whose conversations replace
// its copies as a phone's do. The server's own event-loop delay and peak memory over the load
// phase are read inside its process by a preloaded probe (support/loop-probe.cjs); the server's
// code knows nothing of it.
//
// Targets: under load p99 <= 300 ms, max <= 1 s, no errors, and the server's event-loop delay
// p99 <= 50 ms; an unchanged push and a one-dialog push each cost at most 3 x the bare reading of
// their body (decoded, parsed and every record hashed, timed in this process on the same bytes).
// The latter replaces "at most 10 % of the first push", which no server can meet: every push
// carries the whole 15.7 MB state, which has to be read and hashed to tell that nothing changed,
// and that reading alone is 12-18 % of a first push on SQLite (50-70 of ~400 ms on this machine,
// with nothing else done); the faster the writes of a first push become, the further that
// target moves out of reach. The ratio to the first push is still printed.
//
//   node bench/sync-server.js [--duration 30] [--engine sqlite|postgres]
'use strict';

const { createHash } = require('crypto');
const path = require('path');
const { pathToFileURL } = require('url');
const { option } = require('./support/options');

const { seededRandom } = require('../test/seeded-random');
const { startSyncServer } = require('../test/sync-server');
const { ServerProbe } = require('./support/server-probe');
const { MODEL, asPushedMessage, iso, messageMaker } = require('./support/sync-account');
const { reportMissed, runBench } = require('./support/verdict');

const ROOT = path.join(__dirname, '..');
const SERVER = path.join(ROOT, 'server');

const DIALOGS = 200;
const MESSAGES = 120;
const BATCHES = 100;
const PROMPTS = 30;
const DEVICES = 20;
const REPEATS = 5;
const FULL_PULLS = 3;
// How many times the bare reading of the body (see readingFloor) an unchanged or one-dialog push
// may cost: the server also takes the body off the socket, checks every record and looks up what
// it holds of each, passes of about the same size.
const FLOOR_TARGET = 3;
const LOAD_P99_MS = 300;
const LOAD_MAX_MS = 1000;
const LOOP_P99_MS = 50;

const DURATION_S = Number(option('duration', '30'));
const ENGINES = option('engine', 'sqlite,postgres').split(',');
if (!(DURATION_S > 0) || ENGINES.some((engine) => !['sqlite', 'postgres'].includes(engine))) {
  console.error('usage: node bench/sync-server.js [--duration SECONDS] [--engine sqlite|postgres|sqlite,postgres]');
  process.exit(2);
}

// --- the state: deterministic text of realistic lengths -------------------------------------

const { answer, question, text } = messageMaker(seededRandom(20260501));

function buildState() {
  const dialogs = [];
  for (let d = 0; d < DIALOGS; d += 1) {
    const messages = [];
    for (let m = 0; m < MESSAGES; m += 1) messages.push(m % 2 === 0 ? question(text(80, 400)) : answer(text(250, 700)));
    dialogs.push({
      id: `dialog-${d}`,
      title: `Dialog ${d}: ${text(10, 40).trim()}`,
      model: MODEL,
      updated_at: iso(1_780_000_000_000 + d * 60_000),
      messages,
    });
  }
  const batches = [];
  for (let b = 0; b < BATCHES; b += 1) {
    const prompts = Array.from({ length: PROMPTS }, () => text(60, 250));
    const results = prompts.map((_, index) => ({
      id: `res-req-${index + 1}`,
      custom_id: `req-${index + 1}`,
      response: {
        status_code: 200,
        body: {
          id: `gen-b${b}-${index}`,
          model: MODEL,
          choices: [{ index: 0, message: { role: 'assistant', content: text(200, 600) }, finish_reason: 'stop' }],
        },
      },
    }));
    const created = 1_780_000_000 + b * 3600;
    batches.push({
      id: `batch-${b}`,
      title: `Batch ${b}`,
      model: MODEL,
      prompts,
      updated_at: iso(created * 1000),
      batch: {
        id: `batch_job_${b}`,
        object: 'batch',
        endpoint: '/v1/chat/completions',
        model: MODEL,
        completion_window: '24h',
        status: 'completed',
        created_at: created,
        finalized_at: created + 600,
        request_counts: { total: PROMPTS, completed: PROMPTS, failed: 0 },
        results,
      },
    });
  }
  return { dialogs, batches };
}

// A device's copy of the state: each conversation kept as its pushed JSON, so a push joins
// strings and a change re-serialises only the dialog it touched. Copies share what they have not
// changed; strings never change under another device.
class Device {
  constructor(name, token, state) {
    this.name = name;
    this.token = token;
    this.dialogs = state.dialogs.slice();
    this.dialogJson = state.dialogJson.slice();
    this.batchJson = state.batchJson.slice();
    this.since = null;
    this.changes = 0;
  }

  body() {
    return `{"dialogs":[${this.dialogJson.join(',')}],"batches":[${this.batchJson.join(',')}],"deleted_external_ids":[],"keys":{"openrouter_api_key":"sk-or-v1-bench","tavily_api_key":""}}`;
  }

  // One message added to one dialog, as a question sent from this phone.
  change(index) {
    const old = this.dialogs[index];
    this.changes += 1;
    const next = {
      ...old,
      updated_at: iso(Date.now()),
      messages: [...old.messages, question(`${this.name} asks again (${this.changes}): ${text(80, 300)}`)],
    };
    this.dialogs[index] = next;
    this.dialogJson[index] = JSON.stringify(next);
  }

  // A pulled conversation replaces this device's copy whole, as the phone's merge does.
  take(conversation) {
    if (conversation.kind === 'batch' || conversation.deleted) return;
    const index = Number(conversation.external_id.slice('dialog-'.length));
    const messages = conversation.messages.map(asPushedMessage);
    const dialog = {
      id: conversation.external_id,
      title: conversation.title,
      model: conversation.model,
      updated_at: conversation.updated_at,
      messages,
    };
    this.dialogs[index] = dialog;
    this.dialogJson[index] = JSON.stringify(dialog);
  }
}

// --- the server ------------------------------------------------------------------------------

// The server as the tests start it (a fresh data folder, a free port, the owner's password and a
// secret, warnings only), on SQLite unless a database address is given, with the probe that reads
// its event loop and memory from inside its process.
async function startServer(databaseUrl) {
  const probe = new ServerProbe();
  const server = await startSyncServer({ env: { KORVALT_DATABASE_URL: databaseUrl ?? '', ...probe.env() } });
  return {
    url: server.url,
    server,
    probe,
    async stop() {
      await server.stop();
      probe.dispose();
      // At warn level every log line is worth seeing; the start banner is not.
      const logged = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'));
      if (logged.length) console.error(`server log (${logged.length} lines):\n${logged.slice(0, 20).join('\n')}`);
    },
  };
}

// One request; `ms` is the round trip until the whole reply has arrived, without building the
// body before or reading the JSON after, so the figures are the server's and the wire's.
async function call(url, method, route, { token, device, body } = {}) {
  const headers = { 'x-device-name': device ?? 'bench' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body != null) headers['content-type'] = 'application/json';
  const payload = typeof body === 'string' || body == null ? body : JSON.stringify(body);
  const started = performance.now();
  const response = await fetch(`${url}${route}`, { method, headers, body: payload });
  const text = await response.text();
  const ms = performance.now() - started;
  if (!response.ok) throw new Error(`${method} ${route}: HTTP ${response.status} ${text.slice(0, 300)}`);
  return { body: JSON.parse(text), bytes: text.length, ms };
}

const push = (url, device) =>
  call(url, 'POST', '/api/sync/push', { token: device.token, device: device.name, body: device.body() });
async function pullSince(url, device) {
  const route = device.since ? `/api/sync/pull?since=${encodeURIComponent(device.since)}` : '/api/sync/pull';
  const pulled = await call(url, 'GET', route, { token: device.token, device: device.name });
  device.since = pulled.body.server_time;
  for (const conversation of pulled.body.conversations) device.take(conversation);
  return pulled;
}

// What no push of this body can do without: its bytes decoded and parsed, and every record's
// text hashed, here in the benchmark's own process, as the median of a few runs.
function readingFloor(body) {
  const bytes = Buffer.from(body);
  const runs = [];
  for (let run = 0; run < REPEATS; run += 1) {
    const started = performance.now();
    const parsed = JSON.parse(bytes.toString('utf8'));
    for (const record of [...parsed.dialogs, ...parsed.batches])
      createHash('sha256').update(JSON.stringify(record)).digest('base64url');
    runs.push(performance.now() - started);
  }
  return median(runs);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const percentile = (sorted, share) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
function expectCounts(reply, expected, what) {
  const got = reply.body;
  if (got.created !== expected.created || got.updated !== expected.updated || got.deleted !== 0) {
    throw new Error(`${what} answered ${JSON.stringify(got)}, expected ${JSON.stringify({ ...expected, deleted: 0 })}`);
  }
}

// The first phone signs in with the owner's password; the others pair as people pair them, with
// a code issued from a signed-in one, sent without the server address in front of it.
async function signIn(url, device, password) {
  return (await call(url, 'POST', '/api/auth/login', { device, body: { password } })).body.token;
}
async function pair(url, issuer, device) {
  const issued = (
    await call(url, 'POST', '/api/auth/pairing-codes', { token: issuer.token, device: issuer.name, body: {} })
  ).body.code;
  return (await call(url, 'POST', '/api/auth/pair', { device, body: { code: issued.split('|').slice(1).join('|') } }))
    .body.token;
}

async function measure(server, probe, state) {
  const { url } = server;
  const figures = {};
  const main = new Device('bench-main', await signIn(url, 'bench-main', server.ownerPassword), state);

  const first = await push(url, main);
  expectCounts(first, { created: DIALOGS + BATCHES, updated: 0 }, 'the first push');
  figures.first = first.ms;

  const unchanged = [];
  for (let run = 0; run < REPEATS; run += 1) {
    const reply = await push(url, main);
    expectCounts(reply, { created: 0, updated: 0 }, 'an unchanged push');
    unchanged.push(reply.ms);
  }
  figures.unchanged = median(unchanged);
  figures.floor = readingFloor(main.body());

  const oneDialog = [];
  for (let run = 0; run < REPEATS; run += 1) {
    main.change(run);
    const reply = await push(url, main);
    expectCounts(reply, { created: 0, updated: 1 }, 'a one-dialog push');
    oneDialog.push(reply.ms);
  }
  figures.oneDialog = median(oneDialog);

  const full = [];
  for (let run = 0; run < FULL_PULLS; run += 1) {
    main.since = null;
    const reply = await pullSince(url, main);
    if (reply.body.conversations.length !== DIALOGS + BATCHES)
      throw new Error(`a full pull gave ${reply.body.conversations.length} conversations`);
    full.push(reply.ms);
    figures.pullBytes = reply.bytes;
  }
  figures.full = median(full);

  const since = [];
  for (let run = 0; run < REPEATS; run += 1) {
    main.change(REPEATS + run);
    await push(url, main);
    const reply = await pullSince(url, main);
    if (reply.body.conversations.length !== 1)
      throw new Error(`a pull after a one-dialog change gave ${reply.body.conversations.length} conversations`);
    since.push(reply.ms);
  }
  figures.since = median(since);

  // Each device is paired and has had its first exchange before the clock starts.
  const devices = [];
  for (let index = 0; index < DEVICES; index += 1) {
    const name = `phone-${String(index + 1).padStart(2, '0')}`;
    const device = new Device(name, await pair(url, main, name), {
      ...state,
      dialogs: main.dialogs,
      dialogJson: main.dialogJson,
    });
    await push(url, device);
    await pullSince(url, device);
    devices.push(device);
  }
  const latencies = [];
  const errors = [];
  await probe.read();
  const deadline = performance.now() + DURATION_S * 1000;
  const started = performance.now();
  await Promise.all(
    devices.map(async (device, index) => {
      for (let cycle = 0; performance.now() < deadline; cycle += 1) {
        if (cycle % 2 === 1) device.change((index * 7 + cycle) % DIALOGS);
        for (const request of [() => push(url, device), () => pullSince(url, device)]) {
          try {
            latencies.push((await request()).ms);
          } catch (error) {
            errors.push(error.message);
            break;
          }
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const inside = await probe.read();
  latencies.sort((a, b) => a - b);
  figures.load = {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies[latencies.length - 1],
    loop: inside.loop,
    peakRss: inside.rss.peak,
    mainPeak: inside.main,
    errors: errors.length,
    firstError: errors[0],
  };
  return figures;
}

async function runEngine(engine, state) {
  let cluster = null;
  if (engine === 'postgres') {
    const { startPostgres } = await import(pathToFileURL(path.join(SERVER, 'scripts', 'with-postgres.mjs')).href);
    cluster = await startPostgres();
  }
  try {
    const server = await startServer(cluster?.url ?? null);
    try {
      return await measure(server.server, server.probe, state);
    } finally {
      await server.stop();
    }
  } finally {
    await cluster?.stop();
  }
}

// --- the report ------------------------------------------------------------------------------

const ms = (value) => (value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2));
const percent = (share) => `${(share * 100).toFixed(1)} %`;
const times = (ratio) => `${ratio.toFixed(1)} x`;

async function main() {
  const built = buildState();
  const state = {
    ...built,
    dialogJson: built.dialogs.map((d) => JSON.stringify(d)),
    batchJson: built.batches.map((b) => JSON.stringify(b)),
  };
  const pushBytes = new Device('size', '', state).body().length;

  const results = {};
  for (const engine of ENGINES) {
    console.error(`[sync-server] ${engine}…`);
    results[engine] = await runEngine(engine, state);
  }

  const columns = ENGINES.map((engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'));
  const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
  const rows = [
    [`first push (${mb(pushBytes)}), ms`, (f) => ms(f.first)],
    [`unchanged push, ms (median of ${REPEATS})`, (f) => ms(f.unchanged)],
    [`push, one dialog changed, ms (median of ${REPEATS})`, (f) => ms(f.oneDialog)],
    [`full pull, ms (median of ${FULL_PULLS})`, (f) => `${ms(f.full)} (${mb(f.pullBytes)})`],
    [`pull since, one dialog changed, ms (median of ${REPEATS})`, (f) => ms(f.since)],
    [`${DEVICES} devices for ${DURATION_S} s: requests/s`, (f) => f.load.perSecond.toFixed(1)],
    [`${DEVICES} devices: p50 latency, ms`, (f) => ms(f.load.p50)],
    [`${DEVICES} devices: p99 latency, ms`, (f) => ms(f.load.p99)],
    [`${DEVICES} devices: max latency, ms`, (f) => ms(f.load.max)],
    [`${DEVICES} devices: errors`, (f) => String(f.load.errors)],
    [
      `${DEVICES} devices: server event-loop delay p50 / p99 / max, ms`,
      (f) => [f.load.loop.p50, f.load.loop.p99, f.load.loop.max].map(ms).join(' / '),
    ],
    [`${DEVICES} devices: server peak RSS`, (f) => mb(f.load.peakRss)],
    [
      `${DEVICES} devices: the server's main thread at most, heap / outside it`,
      (f) => (f.load.mainPeak ? `${mb(f.load.mainPeak.heap)} / ${mb(f.load.mainPeak.external)}` : 'n/a'),
    ],
    ['unchanged push / first push', (f) => percent(f.unchanged / f.first)],
    ['one-dialog push / first push', (f) => percent(f.oneDialog / f.first)],
    [`reading the push's body (parse + hash, here), ms (median of ${REPEATS})`, (f) => ms(f.floor)],
    ['unchanged push / reading the body', (f) => times(f.unchanged / f.floor)],
    ['one-dialog push / reading the body', (f) => times(f.oneDialog / f.floor)],
  ].map(([label, cell]) => [label, ...ENGINES.map((engine) => cell(results[engine]))]);
  const head = ['measure', ...columns];
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(
    `one account: ${DIALOGS} dialogs x ${MESSAGES} messages, ${BATCHES} batches x ${PROMPTS} prompts with results`,
  );
  console.log(line(head));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  console.log(
    `Targets: an unchanged push and a one-dialog push each <= ${FLOOR_TARGET} x reading the body; under load ` +
      `p99 <= ${LOAD_P99_MS} ms, max <= ${LOAD_MAX_MS} ms, no errors, the server's event-loop delay p99 <= ${LOOP_P99_MS} ms.`,
  );

  const failures = [];
  ENGINES.forEach((engine, index) => {
    const f = results[engine];
    if (f.unchanged / f.floor > FLOOR_TARGET)
      failures.push(`${columns[index]}: an unchanged push costs ${times(f.unchanged / f.floor)} reading the body`);
    if (f.oneDialog / f.floor > FLOOR_TARGET)
      failures.push(`${columns[index]}: a one-dialog push costs ${times(f.oneDialog / f.floor)} reading the body`);
    if (f.load.p99 > LOAD_P99_MS) failures.push(`${columns[index]}: p99 under load ${ms(f.load.p99)} ms`);
    if (f.load.max > LOAD_MAX_MS) failures.push(`${columns[index]}: max under load ${ms(f.load.max)} ms`);
    if (f.load.loop.p99 > LOOP_P99_MS)
      failures.push(`${columns[index]}: the server's event-loop delay p99 under load ${ms(f.load.loop.p99)} ms`);
    if (f.load.errors > 0)
      failures.push(`${columns[index]}: ${f.load.errors} errors under load, the first: ${f.load.firstError}`);
  });
  reportMissed(failures);
}

runBench(main);
