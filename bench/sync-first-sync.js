// A phone's first sync of a large account, under the incremental contract, on both engines:
//
//   first sync   a phone holding about 200 MB of dialogs pairs with an empty account: it pushes
//                everything in parts of ~4 M characters, then pulls the account back in pages.
//                Timed: the pushes, the pull, the whole; the server's peak resident memory.
//   slow pull    a second phone of an account of about 100 MB pulls it all for the first time
//                over a 250 KB/s link (a throttling hop in this script), page by page. Timed:
//                each page's first byte, its longest silence and its whole, and the total. A
//                page that waits long for its first byte, or falls silent, would trip the
//                phone's wait limits.
//
//   node bench/sync-first-sync.js [--engine sqlite|postgres] [--part first-sync|slow-pull]
//                                 [--first-mb 200] [--pull-mb 100] [--rate-kb 250]
'use strict';

/**
 * Both parts follow the same path: start a server for one engine, sign phones in, push prebuilt
 * dialog JSON, pull it back, check the counts, and hand the figures to main for a table. Each
 * dialog set is built once and reused for both engines, so their figures rest on the same data.
 * The counts are checked before any figure is returned, so a run that lost conversations ends in
 * an error instead of a fast result. The server must still be running when its peak memory or
 * logged errors are read, which is why stopping it is left to the finally blocks.
 */
const { BenchPhone, PULL_LIMIT, buildDialogJsonOfSize } = require('./support/sync-account');
const { startBenchServer } = require('./support/sync-server-process');
const { startSlowLink } = require('./support/slow-link');
const { option } = require('./support/options');
const { runBench } = require('./support/verdict');

const ENGINES = option('engine', 'sqlite,postgres').split(',');
const PARTS = option('part', 'first-sync,slow-pull').split(',');
const FIRST_MB = Number(option('first-mb', '200'));
const PULL_MB = Number(option('pull-mb', '100'));
/**
 * Bytes per second, with 1 KB as 1000 bytes: the default 250 becomes 250,000. It is divided by
 * 1000 again when printed.
 */
const RATE = Number(option('rate-kb', '250')) * 1000;
// The size test is negated as a whole so that NaN is refused too: text such as "abc" turns into
// NaN, and every comparison with NaN is false.
if (
  ENGINES.some((engine) => !['sqlite', 'postgres'].includes(engine)) ||
  PARTS.some((part) => !['first-sync', 'slow-pull'].includes(part)) ||
  !(FIRST_MB > 0 && PULL_MB > 0 && RATE > 0)
) {
  console.error(
    'usage: node bench/sync-first-sync.js [--engine sqlite|postgres] [--part first-sync|slow-pull] [--first-mb N] [--pull-mb N] [--rate-kb N]',
  );
  process.exit(2);
}

/**
 * Progress goes to stderr and the results to stdout, so redirecting stdout keeps just the tables
 * and summary lines.
 */
const log = (text) => console.error(`[sync-first-sync] ${text}`);
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

function table(head, rows) {
  // Cells may be numbers, as the page index is, so they are turned into strings before measuring.
  // The head decides how many columns are measured.
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => String(row[column]).length)));
  const line = (cells) => `| ${cells.map((cell, column) => String(cell).padEnd(widths[column])).join(' | ')} |`;
  // The two extra dashes cover the spaces around each cell: a column 4 wide gets 6 dashes.
  return [line(head), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function firstSync(engine, dialogJson) {
  const server = await startBenchServer({ engine });
  try {
    const phone = new BenchPhone({
      name: 'first-phone',
      token: await server.signIn('first-phone'),
      dialogJson,
      call: server.call,
    });
    const started = performance.now();
    const pushes = await phone.pushInParts();
    const pushed = performance.now();
    // The clock was read before this check, so its small cost falls into the pull's time, and
    // pushMs and pullMs add up exactly to totalMs.
    const created = pushes.reduce((sum, reply) => sum + reply.body.created, 0);
    if (created !== dialogJson.length) throw new Error(`the first sync created ${created} of ${dialogJson.length}`);
    const pages = await phone.pull({ paged: true });
    const done = performance.now();
    const conversations = pages.reduce((sum, page) => sum + page.body.conversations.length, 0);
    if (conversations !== dialogJson.length)
      throw new Error(`the first pull brought ${conversations} of ${dialogJson.length}`);
    return {
      pushes: pushes.length,
      up: pushes.reduce((sum, reply) => sum + reply.up, 0),
      slowestPush: Math.max(...pushes.map((reply) => reply.ms)),
      pushMs: pushed - started,
      pages: pages.length,
      down: pages.reduce((sum, page) => sum + page.down, 0),
      slowestPage: Math.max(...pages.map((page) => page.ms)),
      pullMs: done - pushed,
      totalMs: done - started,
      peak: server.memory().peak,
    };
  } catch (error) {
    // Read here, ahead of the finally block, while the server has not yet been stopped.
    log(`the server logged: ${server.serverErrors().slice(-3).join(' | ')}`);
    throw error;
  } finally {
    await server.stop();
  }
}

// One page over the slow link, read as it streams: when its first byte came, its longest silence.
async function slowPage(url, route, token) {
  const started = performance.now();
  const response = await fetch(`${url}${route}`, {
    headers: { authorization: `Bearer ${token}`, 'x-device-name': 'slow-phone' },
  });
  // fetch resolves once the status and headers are in, so this is the wait for the head of the
  // reply, not for its body.
  const firstByte = performance.now() - started;
  const chunks = [];
  // Silence is counted from the headers on, so a slow start of the body counts too. With headers
  // at 400 ms and chunks at 700, 800 and 2000 ms, firstByte is 400 and silence is 1200.
  let last = performance.now();
  let silence = 0;
  for await (const chunk of response.body) {
    const now = performance.now();
    silence = Math.max(silence, now - last);
    last = now;
    chunks.push(chunk);
  }
  // The chunks are joined before decoding because a multi-byte character can be split between two
  // of them.
  const text = Buffer.concat(chunks).toString('utf8');
  // Checked after the body is read, so that the error can quote the server's answer.
  if (!response.ok) throw new Error(`GET ${route}: HTTP ${response.status} ${text.slice(0, 300)}`);
  // The fields are evaluated in order, so ms also includes parsing the JSON.
  return {
    body: JSON.parse(text),
    bytes: Buffer.byteLength(text),
    firstByte,
    silence,
    ms: performance.now() - started,
  };
}

async function slowPull(engine, dialogJson) {
  const server = await startBenchServer({ engine });
  // Stays null if a step before the link fails, and the finally block then skips closing it.
  let link = null;
  try {
    const loader = new BenchPhone({
      name: 'loader',
      token: await server.signIn('loader'),
      dialogJson,
      call: server.call,
    });
    // The loader talks to the server directly. Only the second phone's pull goes through the slow
    // link, and its clock starts after this push.
    await loader.pushInParts();
    const token = await server.signIn('slow-phone');
    link = await startSlowLink(Number(new URL(server.url).port), RATE);
    const pages = [];
    const started = performance.now();
    let cursor = null;
    for (;;) {
      const query = new URLSearchParams({ limit: String(PULL_LIMIT) });
      if (cursor) query.set('cursor', cursor);
      const page = await slowPage(link.url, `/api/sync/pull?${query}`, token);
      pages.push(page);
      log(
        `  page ${pages.length}: ${page.body.conversations.length} conversations, ${mb(page.bytes)}, ${seconds(page.ms)}`,
      );
      // A server_time marks the last page and ends the loop, even if a cursor came with it.
      if (typeof page.body.server_time === 'string') break;
      cursor = page.body.next_cursor;
      // Without this check, a missing cursor would make the next request ask for the first page
      // again, and the loop might never end.
      if (typeof cursor !== 'string') throw new Error('a page came with neither server_time nor next_cursor');
    }
    const totalMs = performance.now() - started;
    const conversations = pages.reduce((sum, page) => sum + page.body.conversations.length, 0);
    if (conversations !== dialogJson.length)
      throw new Error(`the slow pull brought ${conversations} of ${dialogJson.length}`);
    return { pages, totalMs, peak: server.memory().peak };
  } catch (error) {
    log(`the server logged: ${server.serverErrors().slice(-3).join(' | ')}`);
    throw error;
  } finally {
    // The link forwards to the server, so it is closed first.
    await link?.close();
    await server.stop();
  }
}

async function main() {
  const name = (engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');
  if (PARTS.includes('first-sync')) {
    log(`building about ${FIRST_MB} MB of dialogs…`);
    const dialogJson = buildDialogJsonOfSize(FIRST_MB);
    const size = dialogJson.reduce((sum, json) => sum + json.length, 0);
    const rows = [];
    // The engines run one after the other, so they do not compete for the machine.
    for (const engine of ENGINES) {
      log(`first sync on ${name(engine)}…`);
      const f = await firstSync(engine, dialogJson);
      rows.push([
        name(engine),
        `${f.pushes} pushes, ${mb(f.up)}: ${seconds(f.pushMs)} (slowest ${seconds(f.slowestPush)})`,
        `${f.pages} pages, ${mb(f.down)}: ${seconds(f.pullMs)} (slowest ${seconds(f.slowestPage)})`,
        seconds(f.totalMs),
        mb(f.peak),
      ]);
    }
    console.log(`First sync of ${dialogJson.length} dialogs (${mb(size)} of pushed JSON)`);
    console.log(table(['engine', 'push in parts', 'paged pull', 'first sync', 'server peak RSS'], rows));
    console.log('');
  }
  if (PARTS.includes('slow-pull')) {
    log(`building about ${PULL_MB} MB of dialogs…`);
    const dialogJson = buildDialogJsonOfSize(PULL_MB, 20270104);
    for (const engine of ENGINES) {
      log(`slow pull on ${name(engine)}…`);
      const { pages, totalMs, peak } = await slowPull(engine, dialogJson);
      const bytes = pages.reduce((sum, page) => sum + page.bytes, 0);
      // Bytes per millisecond equal KB per second: 100,000,000 bytes in 400,000 ms give 250 KB/s.
      console.log(
        `First pull of ${dialogJson.length} dialogs over ${RATE / 1000} KB/s on ${name(engine)}: ${pages.length} pages, ${mb(bytes)} in ${seconds(totalMs)} (${(((bytes / totalMs) * 1000) / 1000).toFixed(0)} KB/s), server peak RSS ${mb(peak)}`,
      );
      const rows = pages.map((page, index) => [
        index + 1,
        page.body.conversations.length,
        mb(page.bytes),
        seconds(page.firstByte),
        seconds(page.silence),
        seconds(page.ms),
      ]);
      // Each column's maximum is taken on its own, so the "worst" row can mix figures from
      // different pages.
      const worst = (pick) => seconds(Math.max(...pages.map(pick)));
      rows.push(['worst', '', '', worst((p) => p.firstByte), worst((p) => p.silence), worst((p) => p.ms)]);
      console.log(table(['page', 'conversations', 'size', 'first byte', 'longest silence', 'page'], rows));
      console.log('');
    }
  }
}

runBench(main);
