// A database written by a server from before replies kept their web sources and dialogs their
// instructions, brought up to date: what it held loads unchanged, a phone's copy of it is still no
// change, and the new fields are taken from then on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Migrator, type Kysely } from 'kysely';
import { afterAll, expect, test } from 'vitest';

import { openDatabase } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { client } from './helpers/api';
import { asPushed, dialogIn, ownerToken, pull, push, sumsDialog } from './helpers/synced-dialogs';
import { createTestDatabase, startTestServer, testEngine, type TestServer } from './helpers/test-server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-migration-sources-'));
let database: { url: string; drop(): Promise<void> } | null = null;
let server: TestServer | undefined;
afterAll(async () => {
  await server?.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a database from before sources and instructions keeps its dialogs as they were', async () => {
  database = testEngine === 'postgres' ? await createTestDatabase() : null;
  const env = { KORVALT_DATA_DIR: dataDir, ...(database ? { KORVALT_DATABASE_URL: database.url } : {}) };
  server = await startTestServer(env);
  let api = client(server.url);
  const owner = await ownerToken(api);
  await push(api, owner, 'phone-a', { dialogs: [sumsDialog('old')] });
  const before = dialogIn(await pull(api, owner, 'phone-a'), 'old')!;
  await server.close();

  // Back to the schema of before, as the older server left it.
  const opened = await openDatabase({ databaseUrl: database?.url ?? null, dataDir });
  const down = await new Migrator({
    db: opened.db as unknown as Kysely<any>,
    provider: migrationProvider(testEngine),
  }).migrateTo('0006-devices');
  expect(down.error).toBeUndefined();
  await opened.close();

  server = await startTestServer(env);
  api = client(server.url);
  const after = dialogIn(await pull(api, owner, 'phone-b'), 'old')!;
  expect(after).toEqual(before);
  expect(after).not.toHaveProperty('instructions');
  expect(after.messages.some((message) => 'sources' in message)).toBe(false);
  // The phone's copy, pushed again unchanged, is the version the server holds.
  expect(await push(api, owner, 'phone-a', { dialogs: [{ ...asPushed(before), changed: true }] })).toEqual({
    created: 0,
    updated: 0,
    deleted: 0,
  });
  const withInstructions = { ...asPushed(before), instructions: 'Be brief.', base_revision: before.revision };
  expect((await push(api, owner, 'phone-a', { dialogs: [withInstructions] })).updated).toBe(1);
  expect(dialogIn(await pull(api, owner, 'phone-c'), 'old')!.instructions).toBe('Be brief.');
});
