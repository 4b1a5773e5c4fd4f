// One real server per test file: a fresh SQLite file in a temporary folder, or — when
// KORVALT_TEST_DATABASE_URL names a PostgreSQL server — a fresh database on it, dropped at the end.
// It listens on a free port of 127.0.0.1 and is spoken to over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { buildApp, type App, type BuildOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { openDatabase, type OpenDatabase } from '../../src/db/database';
import { ensureOwner } from '../../src/services/auth/accounts';

export const OWNER_PASSWORD = 'owner-password-for-tests';
export const TEST_SECRET = 'a-test-secret-that-is-at-least-32-characters';

export type TestServer = App & {
  url: string;
  config: Config;
  database: OpenDatabase;
  dataDir: string;
  databaseUrl: string | null;
  close(): Promise<void>;
};

export const testEngine = process.env.KORVALT_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

// Creates an empty database for one test server on the PostgreSQL named by the environment.
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.KORVALT_TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `korvalt_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      await dropper.query(`drop database if exists ${name} with (force)`);
      await dropper.end();
    },
  };
}

// KORVALT_PORT in env picks the port (a test that must know the public address before the start);
// options.logStream receives the server's log lines.
export async function startTestServer(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'logStream'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-server-test-'));
  const pgDatabase = env.KORVALT_DATABASE_URL ? null : await createTestDatabase();
  const databaseUrl = env.KORVALT_DATABASE_URL ?? pgDatabase?.url ?? null;
  const config = loadConfig({
    KORVALT_PORT: '0',
    KORVALT_DATA_DIR: dataDir,
    KORVALT_SERVER_PASSWORD: OWNER_PASSWORD,
    KORVALT_SECRET: TEST_SECRET,
    KORVALT_LOG_LEVEL: 'silent',
    KORVALT_PUBLIC_URL: 'http://127.0.0.1:1',
    ...(databaseUrl ? { KORVALT_DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const database = await openDatabase(config);
  const built = await buildApp(config, database, options);
  await ensureOwner(built.ctx);
  await built.app.listen({ host: '127.0.0.1', port: config.port });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    ...built,
    url,
    config,
    database,
    dataDir,
    databaseUrl,
    async close() {
      await built.app.close();
      await database.close();
      await pgDatabase?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
