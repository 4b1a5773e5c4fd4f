// Opens the one query layer over either engine: an embedded SQLite file in the data folder, or
// PostgreSQL when a database address is set (several server processes then share it), and brings
// the schema up to date before anything else runs.
import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';

import { SEARCH_FOLD_SETTING, UNICODE_LOWER, type Engine } from './engine';
import { createPostgresSearchIndex, migrationProvider } from './migrations';
import { readSetting, writeSetting } from './repositories/server-settings';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export type OpenDatabase = {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
};

// PostgreSQL sends bigint (int8) as text to keep precision; our bigints are millisecond times,
// far inside the range a JavaScript number holds exactly.
pg.types.setTypeParser(20, (value) => Number(value));

export { UNICODE_LOWER } from './engine';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'korvalt.sqlite');
}

export async function openDatabase(options: { databaseUrl: string | null; dataDir: string }): Promise<OpenDatabase> {
  if (options.databaseUrl) {
    // A database that cannot be reached (down, or cut off by the network) fails a request after
    // half a minute rather than holding it for good; TCP keep-alive finds a connection whose other
    // end has gone without a word.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // A connection the database ends (a restart, a failover, an administrator) reports an 'error'
    // event; unheard, it would end the whole process. The pool hears it only for an idle
    // connection, so every connection gets its own listener too: one in use fails its query
    // instead (answered as a 503), and the pool opens a new connection when needed.
    const closedByDatabase = (error: Error) =>
      process.stderr.write(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: 'a PostgreSQL connection was closed by the database', reason: error.message })}\n`,
      );
    pool.on('connect', (client) => client.on('error', closedByDatabase));
    // The connection's own listener has told of it already.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres');
    await checkPostgresSearchIndex(db);
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Created readable by the server's user only, like its folder; SQLite gives its -wal and -shm
  // files the same mode.
  fs.closeSync(fs.openSync(sqliteFile(options.dataDir), 'a', 0o600));
  const file = new SQLite(sqliteFile(options.dataDir));
  // WAL lets pulls read while a push writes; FULL makes every acknowledged commit survive a power
  // cut, not only a crash of the process.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 10000');
  defineUnicodeLower(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db, 'sqlite');
  await checkSqliteSearchIndex(db);
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

// SQLite's search index holds the texts as this server's toLowerCase folded them. A Node of
// another Unicode version folds some letters otherwise: the index would miss their texts, and
// the triggers' deletions would name what was never indexed. It is made again, once.
async function checkSqliteSearchIndex(db: Db): Promise<void> {
  const unicode = process.versions.unicode ?? '';
  if ((await readSetting(db, SEARCH_FOLD_SETTING)) === unicode) return;
  await sql`insert into message_search (message_search) values ('rebuild')`.execute(db);
  await writeSetting(db, SEARCH_FOLD_SETTING, unicode);
}

// The web search works without pg_trgm, scanning every message as it did before the index; a
// database user who may not create the extension gets that, and a warning at every start until
// it is installed (it is then used from the next start).
async function checkPostgresSearchIndex(db: Db): Promise<void> {
  const indexed = async () =>
    (
      await sql`select 1 from pg_indexes where schemaname = current_schema() and indexname = 'messages_search'`.execute(
        db,
      )
    ).rows.length > 0;
  if (await indexed()) return;
  // Another process starting at the same moment may have made it meanwhile.
  if ((await db.transaction().execute((trx) => createPostgresSearchIndex(trx))) || (await indexed())) return;
  process.stderr.write(
    `${JSON.stringify({ level: 40, time: Date.now(), msg: 'the web search scans every message: the pg_trgm extension could not be created (as a superuser: create extension pg_trgm; then restart)' })}\n`,
  );
}

// SQLite's own lower() folds ASCII letters only; the web search folds every letter, as
// PostgreSQL's lower() does under a UTF-8 locale. The search index's triggers call it on every
// write of a message, so any handle that writes to the file needs it defined.
export function defineUnicodeLower(file: SQLite.Database): void {
  file.function(UNICODE_LOWER, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
}

async function migrate(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(
      `The database schema could not be brought up to date${failed ? ` (migration ${failed.migrationName})` : ''}: ${reason}`,
    );
  }
}

// Takes the account's row lock and the next tick of its change clock. Writes of one account are
// thereby serialised across every server process, and the ticks they stamp are strictly
// increasing: a pull that tick T was handed out to sees every write stamped before T.
// Raised when the account was deleted while one of its requests ran: to the device, its token is
// no longer accepted.
export class AccountGoneError extends Error {
  constructor() {
    super('This account was deleted while the request ran.');
  }
}

// One UPDATE, and the first statement of its transaction: on SQLite a transaction that read
// before its first write cannot wait for another process's write lock (it fails at once, busy),
// while one that starts by writing waits its turn like any other writer.
export async function tickAccountClock(trx: Tx, accountId: number): Promise<number> {
  const now = Date.now();
  const row = await trx
    .updateTable('accounts')
    .set({ clock_ms: sql<number>`case when clock_ms + 1 > ${now} then clock_ms + 1 else ${now} end` })
    .where('id', '=', accountId)
    .returning('clock_ms')
    .executeTakeFirst();
  if (!row) throw new AccountGoneError();
  return Number(row.clock_ms);
}

// A write refused for a value a unique index already holds: a check-then-insert that lost a race
// to another request, to be answered like the check would have been.
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// The failure of a query whose connection to PostgreSQL was lost: ended by the database (57P01
// administrator, 57P02 crash, 57P03 not accepting connections yet, 08xxx connection errors), cut
// by the network, or refused while the database restarts. Nothing was written by it; the same
// request made again gets a new connection.
const CONNECTION_LOST_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);
const CONNECTION_LOST_MESSAGES = [
  /^Connection terminated/,
  /is not queryable/,
  /^timeout exceeded when trying to connect/,
];

export function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_LOST_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return CONNECTION_LOST_MESSAGES.some((pattern) => pattern.test(error.message));
}

// Runs a write that must not be lost to a database restart (an answer already paid for) again on
// a new connection when its connection was lost, a few times, a moment apart.
export async function retryOnLostConnection<T>(write: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write();
    } catch (error) {
      if (attempt >= attempts || !isConnectionLost(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
