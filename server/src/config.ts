// Every setting of the server comes from the environment, read once at start. A wrong value stops
// the start with a sentence naming the variable, rather than a server that half works.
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
  trustProxy: boolean;
  signInLimit: { perAddress: number; perLogin: number; windowMs: number };
  retryTimeoutMs: number;
  // A streamed answer asked from the web page: the longest wait for OpenRouter to start answering
  // (a Flex request may queue for minutes), and the longest silence once it has started.
  askFirstByteMs: number;
  askSilenceMs: number;
  logLevel: string;
  // Worker threads that read push bodies (parse, validate, hash) off the event loop.
  pushWorkers: number;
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
    trustProxy: flag(env, 'KORVALT_TRUST_PROXY'),
    signInLimit: {
      perAddress: integer(env, 'KORVALT_SIGNIN_LIMIT_PER_ADDRESS', 30, 1, 100000),
      perLogin: integer(env, 'KORVALT_SIGNIN_LIMIT_PER_LOGIN', 10, 1, 100000),
      windowMs: integer(env, 'KORVALT_SIGNIN_LIMIT_WINDOW_S', 60, 1, 86400) * 1000,
    },
    retryTimeoutMs: integer(env, 'KORVALT_RETRY_TIMEOUT_S', 300, 1, 3600) * 1000,
    askFirstByteMs: integer(env, 'KORVALT_ASK_FIRST_BYTE_S', 300, 1, 3600) * 1000,
    askSilenceMs: integer(env, 'KORVALT_ASK_SILENCE_S', 120, 1, 3600) * 1000,
    logLevel: text(env, 'KORVALT_LOG_LEVEL') ?? 'info',
    pushWorkers: integer(env, 'KORVALT_PUSH_WORKERS', Math.min(4, Math.max(1, os.availableParallelism() - 1)), 1, 64),
  };
}
