// What the exchange after one answer costs: one dialog of the account gains a question and its
// answer, and the phone pushes and pulls. Measured in two ways side by side on the same server
// and account, for accounts of several sizes and on both engines:
//
//   whole state   what phones did before revisions: every dialog in the push, no base revisions,
//                 then one unpaged pull since the last one;
//   incremental   what they do now: the changed dialog only, with the revision it was made from
//                 and its change mark, then a paged pull since the last one.
//
// Figures per exchange (median of the repeats): bytes up and down (bodies), the round trip of the
// push and of the pull as the client on 127.0.0.1 sees it, and the time the server reports for
// each. With --before, the whole-state exchange also runs against the server of an untouched
// checkout of the code before revisions (a `git worktree add <dir> <commit>` with its node_modules),
// which only speaks that way.
//
// Targets: the incremental exchange moves less than 2 x the changed dialog's JSON + 1 KB whatever
// the account's size, and its server time (push + pull, as the server reports it) is at most
// 10 ms at the largest size.
//
//   node bench/sync-exchange.js [--sizes 100,1000,5000] [--engine sqlite|postgres] [--repeats 3]
//                               [--before <checkout> | --before none] [--servers after,before]
'use strict';

const fs = require('fs');
const { option } = require('./support/options');

const { BenchPhone, buildDialogJson } = require('./support/sync-account');
const { startBenchServer } = require('./support/sync-server-process');
const { reportMissed, runBench } = require('./support/verdict');

const SIZES = option('sizes', '100,1000,5000').split(',').map(Number);
const ENGINES = option('engine', 'sqlite,postgres').split(',');
const REPEATS = Number(option('repeats', '3'));
const BEFORE = option('before', 'none');
const BEFORE_CHECKOUT = BEFORE === 'none' || !fs.existsSync(`${BEFORE}/test/sync-server.js`) ? null : BEFORE;
// Which servers run: this checkout's ("after") and the one before; one alone for a partial run.
const SERVERS = option('servers', 'after,before').split(',');
if (
  SIZES.some((size) => !(size > 0)) ||
  !(REPEATS > 0) ||
  ENGINES.some((engine) => !['sqlite', 'postgres'].includes(engine)) ||
  SERVERS.some((which) => !['after', 'before'].includes(which))
) {
  console.error(
    'usage: node bench/sync-exchange.js [--sizes 100,1000,5000] [--engine sqlite|postgres] [--repeats N] [--before DIR|none] [--servers after,before]',
  );
  process.exit(2);
}
// A whole-state push of 5 000 dialogs is some 350 MB: over the default body limit, which is part
// of what this measures for the code before; both servers are given room to answer it.
const SERVER_ENV = { KORVALT_BODY_LIMIT_MB: '2048' };

const BYTES_SLACK = 1024;
const SERVER_MS_TARGET = 10;

const median = (values) => {
  const known = values.filter((value) => value != null);
  return known.length === 0 ? null : [...known].sort((a, b) => a - b)[Math.floor((known.length - 1) / 2)];
};
const log = (text) => console.error(`[sync-exchange] ${text}`);

// The account is loaded as a first sync of the new contract would load it (parts of ~4 M
// characters), or in the same parts without revisions for the code before; a pull then sets the
// phone's `since`.
async function loadAccount(server, dialogJson, legacy) {
  const token = await server.signIn('bench-phone');
  const phone = new BenchPhone({ name: 'bench-phone', token, dialogJson, call: server.call });
  const started = performance.now();
  const replies = await phone.pushInParts(legacy);
  const created = replies.reduce((sum, reply) => sum + reply.body.created, 0);
  if (created !== dialogJson.length) throw new Error(`loading created ${created} of ${dialogJson.length} dialogs`);
  log(
    `  loaded ${dialogJson.length} dialogs in ${replies.length} parts, ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  phone.since = new Date().toISOString();
  await phone.pull({ paged: !legacy });
  return phone;
}

async function wholeStateExchange(phone, index) {
  phone.answerIn(index);
  const push = await phone.pushWholeState();
  if (push.body.updated !== 1)
    throw new Error(`a whole-state push answered ${JSON.stringify(push.body).slice(0, 300)}`);
  const pages = await phone.pull({ paged: false });
  return { push, pages, recordBytes: null };
}

async function incrementalExchange(phone, index) {
  phone.answerIn(index);
  const push = await phone.pushChanged(index);
  if (push.body.updated !== 1)
    throw new Error(`an incremental push answered ${JSON.stringify(push.body).slice(0, 300)}`);
  const pages = await phone.pull({ paged: true });
  return { push, pages, recordBytes: push.recordBytes };
}

function summarise(exchanges) {
  const sum = (list, pick) => list.reduce((total, item) => total + (pick(item) ?? 0), 0);
  const pullServer = (pages) =>
    pages.some((page) => page.serverMs == null) ? null : sum(pages, (page) => page.serverMs);
  return {
    up: median(exchanges.map((e) => e.push.up + sum(e.pages, (page) => page.up))),
    down: median(exchanges.map((e) => e.push.down + sum(e.pages, (page) => page.down))),
    pushDown: median(exchanges.map((e) => e.push.down)),
    pushMs: median(exchanges.map((e) => e.push.ms)),
    pullMs: median(exchanges.map((e) => sum(e.pages, (page) => page.ms))),
    pushServerMs: median(exchanges.map((e) => e.push.serverMs)),
    pullServerMs: median(exchanges.map((e) => pullServer(e.pages))),
    pages: median(exchanges.map((e) => e.pages.length)),
    recordBytes: median(exchanges.map((e) => e.recordBytes)),
  };
}

async function runOne({ engine, size, dialogJson, checkout, modes }) {
  const server = await startBenchServer({ engine, checkout, env: SERVER_ENV });
  try {
    const legacy = !modes.includes('incremental');
    const phone = await loadAccount(server, dialogJson, legacy);
    const results = {};
    // Changes go to dialogs spread over the account, never the same one twice in a row.
    let next = 0;
    const target = () => ((next += 1) * 7919) % size;
    for (const mode of modes) {
      const exchanges = [];
      const run = mode === 'whole' ? wholeStateExchange : incrementalExchange;
      // One exchange first that is not counted: the first after loading warms the server's code.
      await run(phone, target());
      for (let repeat = 0; repeat < REPEATS; repeat += 1) exchanges.push(await run(phone, target()));
      results[mode] = summarise(exchanges);
    }
    results.memory = server.memory();
    const errors = server.serverErrors();
    if (errors.length) log(`  server warnings (${errors.length}): ${errors.slice(0, 3).join(' | ')}`);
    return results;
  } catch (error) {
    const errors = server.serverErrors();
    if (errors.length) log(`  the server logged: ${errors.slice(-3).join(' | ')}`);
    throw error;
  } finally {
    await server.stop();
  }
}

// --- the report ------------------------------------------------------------------------------

const kb = (bytes) =>
  bytes == null ? '-' : bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;
const ms = (value) => (value == null ? '-' : value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2));
const times = (a, b) => (a == null || b == null || b === 0 ? '-' : `${(a / b).toFixed(a / b >= 100 ? 0 : 1)}x`);

function table(head, rows) {
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells) => `| ${cells.map((cell, column) => String(cell).padEnd(widths[column])).join(' | ')} |`;
  return [line(head), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main() {
  const largest = Math.max(...SIZES);
  log(`building ${largest} dialogs…`);
  const all = buildDialogJson(largest);
  const rows = [];
  const ratios = [];
  const failures = [];
  for (const engine of ENGINES) {
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    for (const size of SIZES) {
      const dialogJson = all.slice(0, size);
      const accountMb = dialogJson.reduce((sum, json) => sum + json.length, 0) / 1e6;
      log(`${name}, ${size} dialogs (${accountMb.toFixed(0)} MB)`);
      let before = null;
      if (BEFORE_CHECKOUT && SERVERS.includes('before')) {
        log(`${name}, ${size} dialogs, the code before…`);
        before = await runOne({ engine, size, dialogJson, checkout: BEFORE_CHECKOUT, modes: ['whole'] });
      }
      const row = (label, f, memory) => [
        name,
        size,
        label,
        kb(f.up),
        `${kb(f.down)} (reply ${kb(f.pushDown)})`,
        `${ms(f.pushMs)} / ${ms(f.pushServerMs)}`,
        `${ms(f.pullMs)} / ${ms(f.pullServerMs)}${f.pages > 1 ? ` (${f.pages} pages)` : ''}`,
        ms(f.pushMs + f.pullMs),
        kb(memory.peak),
      ];
      if (before) rows.push(row('before: whole state', before.whole, before.memory));
      if (!SERVERS.includes('after')) continue;
      log(`${name}, ${size} dialogs…`);
      const after = await runOne({ engine, size, dialogJson, modes: ['whole', 'incremental'] });
      rows.push(row('whole state', after.whole, after.memory));
      rows.push(row('incremental', after.incremental, after.memory));

      const inc = after.incremental;
      const bytesLimit = 2 * inc.recordBytes + BYTES_SLACK;
      const serverMs =
        inc.pushServerMs == null || inc.pullServerMs == null ? null : inc.pushServerMs + inc.pullServerMs;
      const reference = before?.whole ?? after.whole;
      ratios.push([
        name,
        size,
        kb(inc.recordBytes),
        `${kb(inc.up + inc.down)} of ${kb(bytesLimit)} ${inc.up + inc.down < bytesLimit ? 'ok' : 'OVER'}`,
        `${ms(serverMs)}${size === largest ? ` ${serverMs != null && serverMs <= SERVER_MS_TARGET ? 'ok' : 'OVER'}` : ''}`,
        times(after.whole.up + after.whole.down, inc.up + inc.down),
        times(after.whole.pushMs + after.whole.pullMs, inc.pushMs + inc.pullMs),
        before ? times(reference.up + reference.down, inc.up + inc.down) : '-',
        before ? times(reference.pushMs + reference.pullMs, inc.pushMs + inc.pullMs) : '-',
      ]);
      if (inc.up + inc.down >= bytesLimit)
        failures.push(
          `${name} ${size}: the incremental exchange moved ${inc.up + inc.down} bytes, limit ${bytesLimit}`,
        );
      if (size === largest && !(serverMs != null && serverMs <= SERVER_MS_TARGET))
        failures.push(`${name} ${size}: the incremental exchange took ${ms(serverMs)} ms of server time`);
    }
  }

  console.log(
    `The exchange after one answer (120 messages a dialog; median of ${REPEATS}; times in ms, client round trip / server's own)`,
  );
  console.log(
    table(
      [
        'engine',
        'dialogs',
        'mode',
        'up',
        'down (of it the push reply)',
        'push ms',
        'pull ms',
        'exchange ms',
        'server peak RSS',
      ],
      rows,
    ),
  );
  if (ratios.length === 0) return;
  console.log('');
  console.log(
    table(
      [
        'engine',
        'dialogs',
        'changed dialog',
        'incremental bytes (limit 2 x dialog + 1 KB)',
        `incremental server ms (<= ${SERVER_MS_TARGET} at ${largest})`,
        'bytes whole/incr',
        'time whole/incr',
        'bytes before/incr',
        'time before/incr',
      ],
      ratios,
    ),
  );
  reportMissed(failures);
}

runBench(main);
