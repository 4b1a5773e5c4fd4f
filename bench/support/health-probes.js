// `/api/health` asked at a steady rate while a benchmark does something heavy to the server, from
// a process of its own so the benchmark's own work cannot delay a probe. The rate is kept whatever
// the server does (a probe does not wait for the one before), which is how people and load
// balancers keep asking; each probe is a fresh connection, so a server that stopped reading its
// sockets shows as probes waiting, and one that closes idle connections cannot fail a probe.
//
//   const probes = startHealthProbes(url);   // in the benchmark
//   …
//   const { latencies, failures, timedOut } = await probes.stop();
'use strict';

const { fork } = require('child_process');
const http = require('http');

const INTERVAL_MS = 20;
// A probe still waiting after this long counts as timed out, at this latency.
const TIMEOUT_MS = 10_000;

/** The benchmark's side: starts the prober on `url`; `stop()` gives what it measured. */
function startHealthProbes(url, { intervalMs = INTERVAL_MS, timeoutMs = TIMEOUT_MS } = {}) {
  const child = fork(__filename, [url, String(intervalMs), String(timeoutMs)], { stdio: 'inherit' });
  const ready = new Promise((resolve) => child.once('message', resolve));
  const done = new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (message.type === 'result') resolve(message);
    });
    child.once('exit', (code) => reject(new Error(`the health prober stopped (code ${code})`)));
  });
  return {
    ready,
    async stop() {
      await ready;
      child.send({ type: 'stop' });
      const result = await done;
      child.disconnect();
      return result;
    },
  };
}

function probe(url, timeoutMs) {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, ...outcome });
    };
    const request = http.get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => finish({ ok: response.statusCode === 200, status: response.statusCode }));
      response.on('error', (error) => finish({ ok: false, error: error.code ?? error.message }));
    });
    request.on('error', (error) => finish({ ok: false, error: error.code ?? error.message }));
    const timer = setTimeout(() => {
      finish({ ok: false, timedOut: true });
      request.destroy();
    }, timeoutMs);
  });
}

// The prober's side, in its own process: probes until told to stop, then reports once every
// probe it started has ended.
function runProber([url, intervalText, timeoutText]) {
  const intervalMs = Number(intervalText);
  const timeoutMs = Number(timeoutText);
  const target = new URL('/api/health', url).href;
  const pending = new Set();
  const results = [];
  const ticker = setInterval(() => {
    const asked = probe(target, timeoutMs).then((result) => {
      results.push(result);
      pending.delete(asked);
    });
    pending.add(asked);
  }, intervalMs);
  process.on('message', async (message) => {
    if (message.type !== 'stop') return;
    clearInterval(ticker);
    await Promise.all(pending);
    process.send({
      type: 'result',
      latencies: results.filter((result) => result.ok).map((result) => result.ms),
      timedOut: results.filter((result) => result.timedOut).length,
      failures: results.filter((result) => !result.ok && !result.timedOut).map((r) => r.error ?? `HTTP ${r.status}`),
      timeoutMs,
    });
  });
  process.send({ type: 'ready' });
}

if (require.main === module) runProber(process.argv.slice(2));

module.exports = { startHealthProbes };
