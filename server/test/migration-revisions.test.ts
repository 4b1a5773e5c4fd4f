// A database from before revisions, brought up to date: every conversation at revision 1, the
// messages that were taken for error replies marked as such, and each device holding revision 1
// exactly where it had been given the current version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, expect, test } from 'vitest';

import { openDatabase, sqliteFile } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { createTestDatabase, testEngine } from './helpers/test-server';

/**
 * SQLite runs keep their database file in this folder. The setup through sqliteFile and the later
 * openDatabase are both given it, so the second opens what the first wrote.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-migration-test-'));
/**
 * Set on PostgreSQL only. On SQLite it stays undefined, the optional call in afterAll does
 * nothing, and removing the folder is the whole cleanup.
 */
let dropDatabase: (() => Promise<void>) | undefined;
afterAll(async () => {
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Spread into each message so that all rows of the one insert name the same columns. A key written
 * after the spread replaces its null.
 */
const NO_DETAILS = {
  model: null,
  reasoning: null,
  provider: null,
  gen_id: null,
  tokens_prompt: null,
  tokens_completion: null,
  total_tokens: null,
  cost: null,
};

test('a database from before revisions keeps what its rows meant', async () => {
  let databaseUrl: string | null = null;
  let db: Kysely<any>;
  if (testEngine === 'postgres') {
    const created = (await createTestDatabase())!;
    dropDatabase = created.drop;
    databaseUrl = created.url;
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) });
  } else {
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(sqliteFile(dataDir)) }) });
  }
  // Stopping at this migration leaves the tables without the columns checked below. Kysely's
  // migrator returns a failure in its result instead of throwing, so the error has to be looked
  // at.
  const migrated = await new Migrator({ db, provider: migrationProvider(testEngine) }).migrateTo('0002-one-owner');
  expect(migrated.error).toBeUndefined();

  const [account] = await db
    .insertInto('accounts')
    .values({ kind: 'client', login: 'old', confirmed: 1, is_owner: 0, clock_ms: 10, created_at: 1 })
    .returning('id')
    .execute();
  const conversation = (externalId: string, kind: string, hash: string) =>
    db
      .insertInto('conversations')
      .values({
        account_id: account.id,
        external_id: externalId,
        kind,
        title: null,
        model: 'm',
        created_at: 1,
        updated_at: 1,
        changed_at: 1,
        deleted: 0,
        content_hash: hash,
        past_hashes: 'older-hash',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const dialog = await conversation('d', 'dialog', 'current-hash');
  const batch = await conversation('b', 'batch', 'batch-hash');
  // The second and third rows are both assistant messages in the dialog. Having a model keeps
  // 'answer' from being marked, while a reasoning value alone does not save 'failed'. The batch's
  // row has no details either and differs by its conversation's kind.
  const messages = [
    { conversation_id: dialog.id, role: 'user', content: 'q', ...NO_DETAILS },
    { conversation_id: dialog.id, role: 'assistant', content: 'failed', ...NO_DETAILS, reasoning: 'high' },
    { conversation_id: dialog.id, role: 'assistant', content: 'answer', ...NO_DETAILS, model: 'm' },
    { conversation_id: batch.id, role: 'assistant', content: 'batch answer', ...NO_DETAILS },
  ];
  // Positions run on across both conversations, 0 to 3, so ordering by position alone later gives
  // one definite order.
  await db
    .insertInto('messages')
    .values(messages.map((message, position) => ({ ...message, position, created_at: 1 })))
    .execute();
  const seen = (device: string, conversationId: number, hashes: string) => ({
    account_id: account.id,
    device_name: device,
    conversation_id: conversationId,
    seen_hashes: hashes,
    resend: 0,
  });
  // Only a list whose first whole entry is the current hash counts as holding it. 'behind' has
  // that hash second and 'prefix' merely begins with the same letters, so both end at revision 0.
  await db
    .insertInto('device_conversations')
    .values([
      seen('current', dialog.id, 'current-hash,older-hash'),
      seen('alone', dialog.id, 'current-hash'),
      seen('behind', dialog.id, 'older-hash,current-hash'),
      seen('prefix', dialog.id, 'current-hash-longer'),
      seen('current', batch.id, 'batch-hash'),
    ])
    .execute();
  // The setup connection is closed before openDatabase opens its own and runs the remaining
  // migrations.
  await db.destroy();

  const opened = await openDatabase({ databaseUrl, dataDir });
  try {
    const rows = await opened.db
      .selectFrom('conversations')
      .select(['external_id', 'revision', 'conflict_of'])
      .execute();
    // The pg driver can return large integers as strings, so Number makes both engines compare
    // alike. The plain sort compares each row as joined text, which here orders by external id.
    expect(rows.map((row) => [row.external_id, Number(row.revision), row.conflict_of]).sort()).toEqual([
      ['b', 1, null],
      ['d', 1, null],
    ]);
    const marks = await opened.db.selectFrom('messages').select(['content', 'error']).orderBy('position').execute();
    expect(marks.map((row) => [row.content, Number(row.error)])).toEqual([
      ['q', 0],
      ['failed', 1],
      ['answer', 0],
      // A batch's answers were never taken for error replies.
      ['batch answer', 0],
    ]);
    const devices = await opened.db
      .selectFrom('device_conversations')
      .select(['device_name', 'conversation_id', 'revision'])
      .execute();
    // Conversation ids are generated, so they are turned back into the letters used at setup. The
    // two rows of 'current' then sort by letter, 'b' before 'd'.
    expect(
      devices
        .map((row) => [row.device_name, row.conversation_id === dialog.id ? 'd' : 'b', Number(row.revision)])
        .sort(),
    ).toEqual([
      ['alone', 'd', 1],
      ['behind', 'd', 0],
      ['current', 'b', 1],
      ['current', 'd', 1],
      ['prefix', 'd', 0],
    ]);
    // Every device name there counts as used when the database is brought up to date.
    const names = await opened.db.selectFrom('sync_devices').select('device_name').orderBy('device_name').execute();
    // Five rows went in, but 'current' holds two conversations and must appear here once.
    expect(names.map((row) => row.device_name)).toEqual(['alone', 'behind', 'current', 'prefix']);
  } finally {
    await opened.close();
  }
});
