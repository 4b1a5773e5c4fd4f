// korvalt-server as the sync benchmarks run it: a child process started by a checkout's own
// test/sync-server.js (this one, or another checkout's to measure the code before a change), on
// its embedded SQLite or on a throwaway PostgreSQL cluster, listening on 127.0.0.1 on a free port.
//
// Besides the HTTP client, it reads what the server itself says of each request: at log level
// "info" Fastify writes one "request completed" line with its responseTime (from the first byte
// of the request to the last of the reply), which leaves out the client's own work and the
// loopback. And it reads the server's resident memory (peak and now) from /proc.
'use strict';

const fs = require('fs');
const path = require('path');
const { pathToFileURL } = require('url');

const ROOT = path.join(__dirname, '..', '..');

function readProc(pid, file) {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

// The processes started for this data folder (tsx's launcher and the server it runs): the data
// folder is unique to the start, and its processes carry it in their environment.
function processesOf(dataDir) {
  const wanted = `KORVALT_DATA_DIR=${dataDir}\0`;
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => `${readProc(pid, 'environ')}\0`.includes(wanted));
}

function memoryOf(pids) {
  const kb = (status, field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  let peak = 0;
  let now = 0;
  for (const pid of pids) {
    const status = readProc(pid, 'status');
    peak = Math.max(peak, kb(status, 'VmHWM') * 1024);
    now = Math.max(now, kb(status, 'VmRSS') * 1024);
  }
  return { peak, now };
}

/**
 * @param {{ engine: 'sqlite' | 'postgres', checkout?: string, env?: Record<string, string> }} options
 */
async function startBenchServer({ engine, checkout = ROOT, env = {} }) {
  let cluster = null;
  if (engine === 'postgres') {
    const script = path.join(ROOT, 'server', 'scripts', 'with-postgres.mjs');
    const { startPostgres } = await import(pathToFileURL(script).href);
    cluster = await startPostgres();
  }
  const { startSyncServer } = require(path.join(checkout, 'test', 'sync-server.js'));
  let server;
  try {
    server = await startSyncServer({
      env: { KORVALT_DATABASE_URL: cluster?.url ?? '', KORVALT_LOG_LEVEL: 'info', ...env },
    });
  } catch (error) {
    await cluster?.stop();
    throw error;
  }
  const pids = processesOf(server.dataDir);
  // Below "info" the server writes no line per request, and there is none to wait for.
  const logsRequests = ['info', 'debug', 'trace'].includes(env.KORVALT_LOG_LEVEL ?? 'info');

  // Log lines are read as they come; a request's own time is found by its reqId.
  let readUpTo = 0;
  let partial = '';
  const timeOf = new Map();
  const errors = [];
  function readLog() {
    const output = server.output();
    const fresh = partial + output.slice(readUpTo);
    readUpTo = output.length;
    const lines = fresh.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (entry.msg === 'request completed' && typeof entry.responseTime === 'number')
        timeOf.set(entry.reqId, entry.responseTime);
      else if (entry.level >= 40) errors.push(line.slice(0, 400));
    }
  }

  /**
   * One request. `ms` is the round trip until the whole reply has arrived (the body built before
   * and the JSON read after are left out); `serverMs` what the server says it took.
   */
  async function call(method, route, { token, device, body } = {}) {
    const headers = { 'x-device-name': device ?? 'bench' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body != null) headers['content-type'] = 'application/json';
    const payload = typeof body === 'string' || body == null ? body : JSON.stringify(body);
    const started = performance.now();
    const response = await fetch(`${server.url}${route}`, { method, headers, body: payload });
    const bytes = Buffer.from(await response.arrayBuffer());
    const ms = performance.now() - started;
    const text = bytes.toString('utf8');
    if (!response.ok) throw new Error(`${method} ${route.slice(0, 80)}: HTTP ${response.status} ${text.slice(0, 300)}`);
    // The reply's line may land a moment after the reply itself.
    let serverMs = null;
    for (let wait = 0; logsRequests && wait < 20 && serverMs == null; wait += 1) {
      readLog();
      serverMs = lastCompleted();
      if (serverMs == null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return {
      body: JSON.parse(text),
      up: payload == null ? 0 : Buffer.byteLength(payload),
      down: bytes.length,
      ms,
      serverMs,
    };
  }

  // Requests here go one at a time, so the newest "request completed" line that came after the
  // ones already taken is the one just answered.
  let taken = 0;
  function lastCompleted() {
    if (timeOf.size <= taken) return null;
    taken = timeOf.size;
    return [...timeOf.values()].pop();
  }

  async function signIn(device) {
    return (await call('POST', '/api/auth/login', { device, body: { password: server.ownerPassword } })).body.token;
  }

  return {
    url: server.url,
    engine,
    ownerPassword: server.ownerPassword,
    /** Everything the server printed so far. */
    output: () => server.output(),
    call,
    signIn,
    memory: () => memoryOf(pids),
    serverErrors: () => {
      readLog();
      return errors.slice();
    },
    async stop() {
      try {
        await server.stop();
      } finally {
        await cluster?.stop();
      }
    },
  };
}

module.exports = { startBenchServer };
