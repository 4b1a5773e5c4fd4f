// Every setting of the server comes from the environment, read once at start. A wrong value stops
// the start with a sentence naming the variable, rather than a server that half works.
import { isIP } from 'node:net';
import os from 'node:os';

export type Config = {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  serverPassword: string | null;
  secret: string | null;
  openRouterHost: string;
  allowRegistration: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  google: { clientId: string; clientSecret: string; issuer: string } | null;
  bodyLimitBytes: number;
  // The proxies in front whose X-Forwarded-* headers are believed: how many hops (0: none), or
  // the addresses and ranges they connect from.
  trustProxy: number | string[];
  signInLimit: { perAddress: number; perLogin: number; windowMs: number };
  retryTimeoutMs: number;
  // A streamed answer asked from the web page: the longest wait for OpenRouter to start answering
  // (a Flex request may queue for minutes), and the longest silence once it has started.
  askFirstByteMs: number;
  askSilenceMs: number;
  connections: ConnectionLimits;
  logLevel: string;
  // The device names whose sync state each account keeps: a name beyond them drops the least
  // recently used ones' rows.
  devicesPerAccount: number;
  // A session (paired device or browser) not used for this long is no longer accepted.
  sessionIdleMs: number;
  // The web pages' typesetting: how long a page waits for its articles to be made, the worker
  // threads making them, and the most the articles kept across restarts may weigh.
  typesetting: { budgetMs: number; workers: number; cacheBytes: number };
  // Worker threads that read push bodies (parse, validate, hash) off the event loop.
  pushWorkers: number;
  // Questions and re-answers waiting on the model at once (services/chat/running-asks.ts).
  maxModelCalls: number;
};

// How long a client may take to send a request, and how many may be at it at once (see
// http/connection-limits.ts).
export type ConnectionLimits = {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxBodies: number;
  // 0: no minimum.
  minBodyBytesPerSecond: number;
  // 0: from the process's limit of open files.
  maxConnections: number;
};

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw == null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw == null) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off (1/0, true/false), not "${raw}".`);
}

// Names proxy-addr (Fastify's reader of X-Forwarded-For) knows for whole families of addresses.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [ip, prefix, ...rest] = entry.split('/');
  const family = isIP(ip);
  if (family === 0 || ip.includes('%') || rest.length > 0) return false;
  if (prefix == null) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// A hop count or a list of addresses. "on" once meant trusting every hop, which made the left-most
// X-Forwarded-For (written by the client itself) its address; it now means the one proxy in front.
function trustedProxies(env: Env, name: string): number | string[] {
  const raw = text(env, name);
  if (raw == null) return 0;
  const word = raw.toLowerCase();
  if (['off', 'false', 'no'].includes(word)) return 0;
  if (['on', 'true', 'yes'].includes(word)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 0, 100);
  const entries = raw.split(',').map((entry) => entry.trim().toLowerCase());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong != null) {
    throw new ConfigError(
      `${name} must be off, a number of proxies in front (1 for one), or a comma-separated list of their addresses or ranges (10.0.0.0/8, 127.0.0.1, ::1, loopback); "${wrong}" in "${raw}" is none of these.`,
    );
  }
  return entries;
}

function address(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address, not "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http:// or https:// address, not "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'KORVALT_HOST') ?? '127.0.0.1';
  const port = integer(env, 'KORVALT_PORT', 8787, 0, 65535);
  const secret = text(env, 'KORVALT_SECRET');
  if (secret != null && secret.length < 32) {
    throw new ConfigError('KORVALT_SECRET must be at least 32 characters long.');
  }
  const databaseUrl = text(env, 'KORVALT_DATABASE_URL');
  if (databaseUrl != null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('KORVALT_DATABASE_URL must be a postgres:// address.');
  }
  // Several processes share one PostgreSQL database; a secret generated into one machine's data
  // folder would leave the others unable to read the keys it encrypted.
  if (databaseUrl != null && secret == null) {
    throw new ConfigError(
      'KORVALT_SECRET must be set when KORVALT_DATABASE_URL is: every server process needs the same secret.',
    );
  }
  const clientId = text(env, 'KORVALT_GOOGLE_CLIENT_ID');
  const clientSecret = text(env, 'KORVALT_GOOGLE_CLIENT_SECRET');
  if ((clientId == null) !== (clientSecret == null)) {
    throw new ConfigError('KORVALT_GOOGLE_CLIENT_ID and KORVALT_GOOGLE_CLIENT_SECRET are set together or not at all.');
  }
  const publicUrl = address(env, 'KORVALT_PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  const retryTimeoutMs = integer(env, 'KORVALT_RETRY_TIMEOUT_S', 300, 1, 3600) * 1000;
  const connections = connectionLimits(env, retryTimeoutMs);
  return {
    host,
    port,
    dataDir: text(env, 'KORVALT_DATA_DIR') ?? 'server-data',
    databaseUrl,
    publicUrl,
    serverPassword: env.KORVALT_SERVER_PASSWORD ? env.KORVALT_SERVER_PASSWORD : null,
    secret,
    openRouterHost: address(env, 'KORVALT_OPENROUTER_HOST', 'https://openrouter.ai'),
    allowRegistration: flag(env, 'KORVALT_ALLOW_REGISTRATION'),
    smtpUrl: text(env, 'KORVALT_SMTP_URL'),
    mailFrom: text(env, 'KORVALT_MAIL_FROM') ?? 'korvalt@localhost',
    google:
      clientId != null && clientSecret != null
        ? { clientId, clientSecret, issuer: address(env, 'KORVALT_GOOGLE_ISSUER', 'https://accounts.google.com') }
        : null,
    bodyLimitBytes: integer(env, 'KORVALT_BODY_LIMIT_MB', 64, 1, 4096) * 1024 * 1024,
    trustProxy: trustedProxies(env, 'KORVALT_TRUST_PROXY'),
    signInLimit: {
      perAddress: integer(env, 'KORVALT_SIGNIN_LIMIT_PER_ADDRESS', 30, 1, 100000),
      perLogin: integer(env, 'KORVALT_SIGNIN_LIMIT_PER_LOGIN', 10, 1, 100000),
      windowMs: integer(env, 'KORVALT_SIGNIN_LIMIT_WINDOW_S', 60, 1, 86400) * 1000,
    },
    retryTimeoutMs,
    askFirstByteMs: integer(env, 'KORVALT_ASK_FIRST_BYTE_S', 300, 1, 3600) * 1000,
    askSilenceMs: integer(env, 'KORVALT_ASK_SILENCE_S', 120, 1, 3600) * 1000,
    connections,
    logLevel: text(env, 'KORVALT_LOG_LEVEL') ?? 'info',
    devicesPerAccount: integer(env, 'KORVALT_DEVICES_PER_ACCOUNT', 50, 1, 100000),
    sessionIdleMs: integer(env, 'KORVALT_SESSION_IDLE_DAYS', 180, 1, 36500) * 86_400_000,
    typesetting: {
      budgetMs: integer(env, 'KORVALT_TYPESET_BUDGET_MS', 2000, 50, 600_000),
      workers: integer(env, 'KORVALT_TYPESET_WORKERS', os.availableParallelism() > 1 ? 2 : 1, 1, 64),
      cacheBytes: integer(env, 'KORVALT_ARTICLE_CACHE_MB', 256, 1, 1_000_000) * 1024 * 1024,
    },
    maxModelCalls: integer(env, 'KORVALT_MAX_MODEL_CALLS', 64, 1, 100000),
    pushWorkers: integer(env, 'KORVALT_PUSH_WORKERS', Math.min(2, Math.max(1, os.availableParallelism() - 1)), 1, 64),
  };
}

function connectionLimits(env: Env, retryTimeoutMs: number): ConnectionLimits {
  const limits: ConnectionLimits = {
    requestTimeoutMs: integer(env, 'KORVALT_REQUEST_TIMEOUT_S', 120, 1, 86400) * 1000,
    headersTimeoutMs: integer(env, 'KORVALT_HEADERS_TIMEOUT_S', 30, 1, 86400) * 1000,
    keepAliveTimeoutMs: integer(env, 'KORVALT_KEEP_ALIVE_TIMEOUT_S', 72, 1, 86400) * 1000,
    idleTimeoutMs: integer(env, 'KORVALT_IDLE_TIMEOUT_S', 600, 1, 86400) * 1000,
    maxBodies: integer(env, 'KORVALT_MAX_BODIES', 64, 1, 100000),
    minBodyBytesPerSecond: integer(env, 'KORVALT_MIN_BODY_RATE_KB_S', 4, 0, 100000) * 1024,
    maxConnections: integer(env, 'KORVALT_MAX_CONNECTIONS', 0, 0, 10000000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError('KORVALT_HEADERS_TIMEOUT_S must not be longer than KORVALT_REQUEST_TIMEOUT_S.');
  }
  // A re-answer waits for the model without sending a byte; a connection cut for silence first
  // would lose the answer's delivery.
  if (limits.idleTimeoutMs <= retryTimeoutMs) {
    throw new ConfigError('KORVALT_IDLE_TIMEOUT_S must be longer than KORVALT_RETRY_TIMEOUT_S.');
  }
  return limits;
}
