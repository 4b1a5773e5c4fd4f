// The real korvalt-server as a child process, for jest tests, journeys and the demo: a fresh
// SQLite folder, a free port on 127.0.0.1, and helpers that speak its API the way an owner would
// (sign in, issue a pairing code, make a client account).
//
//   const server = await startSyncServer({ env: { KORVALT_ALLOW_REGISTRATION: '1' } });
//   const code = await server.issuePairingCode(await server.ownerToken());
//   …
//   await server.stop();
'use strict';

const { spawn } = require('child_process');
const fs = require('fs');
const net = require('net');
const os = require('os');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
// tsx as the server's own install resolves it (the workspace hoists it to the root's node_modules).
const TSX_CLI = require.resolve('tsx/cli', { paths: [path.join(ROOT, 'server')] });
const DEFAULT_OWNER_PASSWORD = 'owner-test-password';
const TEST_SECRET = 'a-secret-for-tests-that-is-long-enough-0123456789';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

// A test run that ends without stopping its servers (a failed start of the file, a crash) must
// not leave them running on the machine.
/** @type {Set<import('child_process').ChildProcess>} */
const running = new Set();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = /** @type {import('net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(address.port));
    });
  });
}

/**
 * @param {string} url
 * @param {string} method
 * @param {unknown} [body]
 * @param {string} [token]
 */
async function call(url, method, body, token) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let json;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${method} ${url} answered ${response.status}: ${text.slice(0, 300)}`);
  }
  return json;
}

/**
 * Starts one server; resolves once it prints that it listens. `port` is taken when given, else a
 * free one is found (and tried again when another process took it first).
 *
 * @param {{ ownerPassword?: string, port?: number, env?: Record<string, string> }} [options]
 */
async function startSyncServer(options = {}) {
  const ownerPassword = options.ownerPassword ?? DEFAULT_OWNER_PASSWORD;
  let lastError;
  for (let attempt = 0; attempt < (options.port ? 1 : 3); attempt += 1) {
    const port = options.port ?? (await freePort());
    try {
      return await launch(port, ownerPassword, options.env ?? {});
    } catch (error) {
      lastError = error;
      if (!/EADDRINUSE/.test(String(error))) throw error;
    }
  }
  throw lastError;
}

/**
 * @param {number} port
 * @param {string} ownerPassword
 * @param {Record<string, string>} extraEnv
 */
function launch(port, ownerPassword, extraEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-sync-server-'));
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    KORVALT_HOST: '127.0.0.1',
    KORVALT_PORT: String(port),
    KORVALT_DATA_DIR: dataDir,
    KORVALT_SERVER_PASSWORD: ownerPassword,
    KORVALT_SECRET: TEST_SECRET,
    KORVALT_LOG_LEVEL: 'warn',
    KORVALT_PUBLIC_URL: url,
    // Tests sign in far more often than a person; a test that is about the limits sets its own.
    KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '100000',
    KORVALT_SIGNIN_LIMIT_PER_LOGIN: '100000',
    ...extraEnv,
  };
  const child = spawn(
    process.execPath,
    [TSX_CLI, '--tsconfig', path.join('server', 'tsconfig.json'), path.join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let output = '';
  const collect = (/** @type {Buffer} */ chunk) => {
    output += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );

  /** @type {string | undefined} */
  let cachedOwnerToken;

  const server = {
    url,
    port,
    ownerPassword,
    dataDir,
    /** Everything the server printed so far. */
    output: () => output,
    /** A session token of the owner, signed in once with the server password. */
    async ownerToken() {
      cachedOwnerToken ??= (await call(`${url}/api/auth/login`, 'POST', { password: ownerPassword })).token;
      return /** @type {string} */ (cachedOwnerToken);
    },
    /** A session token of an account that signs in with a login. */
    async signIn(/** @type {string} */ login, /** @type {string} */ password) {
      return /** @type {string} */ ((await call(`${url}/api/auth/login`, 'POST', { login, password })).token);
    },
    /** A fresh single-use code "<address>|<lookup>|<secret>" of the token's account. */
    async issuePairingCode(/** @type {string} */ token) {
      return /** @type {string} */ ((await call(`${url}/api/auth/pairing-codes`, 'POST', {}, token)).code);
    },
    /** A client account, made by the owner. */
    async createClient(/** @type {string} */ login, /** @type {string} */ password) {
      return call(`${url}/api/admin/accounts`, 'POST', { login, password }, await server.ownerToken());
    },
    /** Any authorised request, for what the helpers above do not cover. */
    request: (
      /** @type {string} */ method,
      /** @type {string} */ pathname,
      /** @type {unknown} */ body,
      /** @type {string} */ token,
    ) => call(`${url}${pathname}`, method, body, token),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`korvalt-server did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`));
    }, START_TIMEOUT_MS);
    const watch = () => {
      if (/is listening on/.test(output)) {
        clearTimeout(timer);
        child.stdout.off('data', watch);
        resolve(server);
      }
    };
    child.stdout.on('data', watch);
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`korvalt-server stopped before listening (code ${code}, signal ${signal}):\n${output}`));
    });
  });
}

module.exports = { startSyncServer, DEFAULT_OWNER_PASSWORD };
