// The web search by its trigram index: the same dialogs as a scan of every text through the
// lower case function finds, the index kept in step with every write, rows made before the index
// found through it, and on PostgreSQL a database user who may not create pg_trgm still searching.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, test, vi } from 'vitest';

import { openDatabase, sqliteFile, type Db } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { searchConversations, searchQuery, trigramQuery } from '../src/db/repositories/conversation-search';
import { client, type Client } from './helpers/api';
import { clientAccount, phone, signIn, type Phone, type WireDialog } from './helpers/phone';
import { createTestDatabase, startTestServer, testEngine, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';
import { scanSearch } from './helpers/scan-search';
import { dialogAt } from './helpers/web-fixtures';

// Letter pairs whose folding differs between JavaScript's toLowerCase and the trigram
// tokenizer's own (a length change, letters newer than its tables, context), and LIKE's and
// FTS5's special characters.
const DIALOGS: WireDialog[] = [
  dialogAt('d-turkish', 'İSTANBUL notes', '2026-03-12T10:00:00.000Z', ['Where is it?', 'By the Bosphorus.']),
  dialogAt('d-german', null, '2026-03-11T10:00:00.000Z', ['Über ÄRGER und Straße', 'Gut.']),
  dialogAt('d-greek', 'ΟΔΟΣ', '2026-03-10T10:00:00.000Z', ['Τι είναι ΣΟΦΊΑ;', 'Wisdom.']),
  dialogAt('d-cherokee', 'Syllabary', '2026-03-09T10:00:00.000Z', ['Write ᏣᎳᎩ', 'Done: ꮳꮃꭹ too']),
  dialogAt('d-georgian', 'Mtavruli', '2026-03-08T10:00:00.000Z', ['ᲥᲐᲠᲗᲣᲚᲘ ენა', 'Yes.']),
  dialogAt('d-signs', 'Signs', '2026-03-07T10:00:00.000Z', ['A 50%_off sale, a_b, "quoted" and back\\slash', 'x🙂y']),
  dialogAt('d-kelvin', 'Units', '2026-03-06T10:00:00.000Z', ['273 \u212Aelvin and ǅemal', 'abcd then bcde']),
];

// Each query with what it finds on both engines; undefined where their folding differs (PostgreSQL's
// lower() follows the database's locale and knows neither Turkish İ nor the final sigma).
const QUERIES: [string, string[] | undefined][] = [
  ['İSTANBUL', undefined],
  ['i̇stanbul', undefined],
  ['istanbul', undefined],
  ['über ärger', ['d-german']],
  ['ÜBER', ['d-german']],
  ['straße', ['d-german']],
  ['STRASSE', []],
  ['ΟΔΟΣ', undefined],
  ['οδοσ', undefined],
  ['σοφία', ['d-greek']],
  ['ΣΟΦΊΑ', ['d-greek']],
  ['ᏣᎳᎩ', ['d-cherokee']],
  ['ꮳꮃꭹ', ['d-cherokee']],
  ['ქართული', ['d-georgian']],
  ['ᲥᲐᲠᲗᲣᲚᲘ', ['d-georgian']],
  ['kelvin', undefined],
  ['ǆemal', undefined],
  ['ǅEMAL', undefined],
  ['50%_', ['d-signs']],
  ['%_o', ['d-signs']],
  ['0%', ['d-signs']],
  ['%', ['d-signs']],
  ['_', ['d-signs']],
  ['a_b', ['d-signs']],
  ['"quoted"', ['d-signs']],
  ['"', ['d-signs']],
  ['k\\s', ['d-signs']],
  ['\\', ['d-signs']],
  ['🙂', ['d-signs']],
  ['x🙂', ['d-signs']],
  ['x🙂y', ['d-signs']],
  // Every trigram of it is in one message, the whole term in none.
  ['abcde', []],
  ['bcde', ['d-kelvin']],
  ['x', undefined],
  ['ab', undefined],
  ['ä', ['d-german']],
  ['by the', ['d-turkish']],
  ['nothing like it', []],
];

function listed(text: string): string[] {
  return [...text.matchAll(/<li><a href="\/(?:dialogs|batches)\/([^"]+)">/g)].map((match) =>
    decodeURIComponent(match[1]),
  );
}

const search = async (user: Browser, query: string) =>
  listed((await user.get(`/?q=${encodeURIComponent(query)}`)).text);

// What the page found before the index, on this engine.
async function scanned(server: TestServer, accountId: string, query: string) {
  const rows = await scanSearch(server.database.db, server.database.engine, Number(accountId), query.trim(), 501);
  return rows.map((row) => row.external_id);
}

// On SQLite: the ids the index holds for a word, and the index checked against the texts it
// was made from (FTS5 fails the check on any entry a write left behind or missed).
function indexedIds(db: Db, word: string) {
  return sql<{
    rowid: number;
  }>`select rowid from message_search where message_search match ${trigramQuery(word.toLowerCase())}`
    .execute(db)
    .then((result) => result.rows.map((row) => Number(row.rowid)));
}
const checkIndex = (db: Db) =>
  sql`insert into message_search (message_search, rank) values ('integrity-check', 1)`.execute(db);

describe('the web search', () => {
  let server: TestServer;
  let api: Client;
  let owner: string;
  let ada: Browser;
  let adaPhone: Phone;
  let adaId: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = client(server.url);
    owner = await signIn(api, 'phone');
    const account = await clientAccount(api, owner, 'ada', 'ada-phone');
    adaId = account.accountId;
    adaPhone = phone(api, account.token, 'ada-phone');
    await adaPhone.push({ dialogs: DIALOGS });
    ada = browser(server.url);
    expect((await ada.signIn('ada', 'ada-password')).status).toBe(303);
  });
  afterAll(() => server?.close());

  it.each(QUERIES)('for %s finds what the scan found', async (query, expected) => {
    const found = await search(ada, query);
    expect(found).toEqual(await scanned(server, adaId, query));
    if (expected) expect(found).toEqual(expected);
  });

  it('finds the same as the scan over many dialogs holding the term, newest first', async () => {
    const many = Array.from({ length: 30 }, (_, index) =>
      dialogAt(`d-many-${index}`, null, `2026-02-01T10:${String(index).padStart(2, '0')}:00.000Z`, [
        index % 3 ? 'a common theorem' : 'a rare lemma',
        'ok',
      ]),
    );
    const beaAccount = await clientAccount(api, owner, 'bea', 'bea-phone');
    const bea = phone(api, beaAccount.token, 'bea-phone');
    await bea.push({ dialogs: many });
    const beaBrowser = browser(server.url);
    expect((await beaBrowser.signIn('bea', 'bea-password')).status).toBe(303);
    for (const query of ['theorem', 'lemma', 'a '])
      expect(await search(beaBrowser, query)).toEqual(await scanned(server, beaAccount.accountId, query));
  });

  it('follows every write of a message: push, edit, delete, the dialog deleted, the account deleted', async () => {
    const cyd = await clientAccount(api, owner, 'cyd', 'cyd-phone');
    const cydPhone = phone(api, cyd.token, 'cyd-phone');
    const cydBrowser = browser(server.url);
    expect((await cydBrowser.signIn('cyd', 'cyd-password')).status).toBe(303);
    const find = (word: string) => search(cydBrowser, word);

    await cydPhone.push({
      dialogs: [dialogAt('d-edit', 'Edits', '2026-04-01T10:00:00.000Z', ['first quokka', 'second wombat'])],
    });
    expect(await find('quokka')).toEqual(['d-edit']);
    // The phone changes a text: the server replaces that message.
    await cydPhone.push({
      dialogs: [dialogAt('d-edit', 'Edits', '2026-04-01T11:00:00.000Z', ['first platypus', 'second wombat'])],
    });
    expect(await find('quokka')).toEqual([]);
    expect(await find('platypus')).toEqual(['d-edit']);

    const [question, answer] = (await cydPhone.pulled('d-edit', null)).messages;
    const route = (id: number) => `/api/sync/dialogs/d-edit/messages/${id}`;
    expect((await api.patch(route(question.id), { content: 'first echidna' }, { token: cyd.token })).status).toBe(200);
    expect(await find('platypus')).toEqual([]);
    expect(await find('echidna')).toEqual(['d-edit']);
    expect((await api.del(route(answer.id), { token: cyd.token })).status).toBe(200);
    expect(await find('wombat')).toEqual([]);
    if (testEngine === 'sqlite') {
      for (const word of ['quokka', 'platypus', 'wombat'])
        expect(await indexedIds(server.database.db, word)).toEqual([]);
      expect(await indexedIds(server.database.db, 'echidna')).toEqual([question.id]);
      await checkIndex(server.database.db);
    }

    // The phone takes the edits in, then deletes the dialog.
    await cydPhone.pull(null);
    await cydPhone.push({ deleted_external_ids: ['d-edit'] });
    expect(await find('echidna')).toEqual([]);
    await cydPhone.push({
      dialogs: [dialogAt('d-kept', 'Kept', '2026-04-02T10:00:00.000Z', ['a lone narwhal', 'ok'])],
    });
    expect(await find('narwhal')).toEqual(['d-kept']);
    expect((await api.del(`/api/admin/accounts/${cyd.accountId}`, { token: owner })).status).toBe(200);
    if (testEngine === 'sqlite') {
      for (const word of ['echidna', 'narwhal']) expect(await indexedIds(server.database.db, word)).toEqual([]);
      await checkIndex(server.database.db);
    }
  });
});

// Reads the plan the database makes for a search, so a query the index cannot serve shows.
async function planOf(db: Db, engine: 'sqlite' | 'postgres', accountId: number, term: string): Promise<string> {
  const compiled = (await searchQuery(db, engine, accountId, term, 501)).compile();
  if (engine === 'sqlite') {
    const result = await db.executeQuery<{ detail: string }>({
      ...compiled,
      sql: `explain query plan ${compiled.sql}`,
    });
    return result.rows.map((row) => row.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    // A table this small is read whole by choice; the question is whether the index can be used.
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery({
      ...compiled,
      sql: `explain ${compiled.sql}`,
    });
    return (result.rows as Record<string, string>[]).map((row) => row['QUERY PLAN']).join('\n');
  });
}

test('rows made before the index are found through it', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-search-migration-'));
  const created = testEngine === 'postgres' ? await createTestDatabase() : null;
  try {
    const old = new Kysely<any>({
      dialect: created
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: created.url }) })
        : new SqliteDialect({ database: new SQLite(sqliteFile(dataDir)) }),
    });
    expect(
      (await new Migrator({ db: old, provider: migrationProvider(testEngine) }).migrateTo('0003-revisions')).error,
    ).toBeUndefined();
    const [account] = await old
      .insertInto('accounts')
      .values({ kind: 'client', login: 'old', confirmed: 1, is_owner: 0, clock_ms: 1, created_at: 1 })
      .returning('id')
      .execute();
    const [conversation] = await old
      .insertInto('conversations')
      .values({
        account_id: account.id,
        external_id: 'd-old',
        kind: 'dialog',
        title: null,
        model: 'm',
        created_at: 1,
        updated_at: 1,
        changed_at: 1,
        content_hash: 'h',
      })
      .returning('id')
      .execute();
    await old
      .insertInto('messages')
      .values(
        ['Zur Straße der ÜBERSICHT', 'an old answer'].map((content, position) => ({
          conversation_id: conversation.id,
          position,
          role: position ? 'assistant' : 'user',
          content,
          created_at: 1,
        })),
      )
      .execute();
    await old.destroy();

    const database = await openDatabase({ databaseUrl: created?.url ?? null, dataDir });
    try {
      const found = await searchConversations(database.db, database.engine, account.id, 'straße der über', 501);
      expect(found.map((row) => row.external_id)).toEqual(['d-old']);
      const plan = await planOf(database.db, database.engine, account.id, 'übersicht');
      if (database.engine === 'sqlite') {
        expect(plan).toMatch(/message_search VIRTUAL TABLE/);
        expect(await indexedIds(database.db, 'übersicht')).toHaveLength(1);
        await checkIndex(database.db);
      } else {
        expect(plan).toMatch(/Bitmap Index Scan on messages_search/);
      }
    } finally {
      await database.close();
    }
  } finally {
    await created?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test.runIf(testEngine === 'postgres')(
  'a database user who may not create pg_trgm starts, is warned, searches by the scan, and gets the index once it is installed',
  async () => {
    const admin = process.env.KORVALT_TEST_DATABASE_URL!;
    const role = `korvalt_plain_${process.pid}`;
    const name = `korvalt_plain_db_${process.pid}`;
    const run = async (url: string, statement: string) => {
      const connection = new pg.Client({ connectionString: url });
      await connection.connect();
      try {
        await connection.query(statement);
      } finally {
        await connection.end();
      }
    };
    const inDatabase = new URL(admin);
    inDatabase.pathname = `/${name}`;
    const asRole = new URL(inDatabase);
    asRole.username = role;
    await run(admin, `create role ${role} login`);
    await run(admin, `create database ${name}`);
    // Tables of its own, but no CREATE on the database, which a trusted extension needs.
    await run(inDatabase.toString(), `grant create on schema public to ${role}`);
    const warned = vi.spyOn(process.stderr, 'write');
    try {
      const first = await openDatabase({ databaseUrl: asRole.toString(), dataDir: '' });
      try {
        expect(warned.mock.calls.map(([line]) => String(line)).join('')).toMatch(
          /pg_trgm extension could not be created/,
        );
        const { id } = await first.db
          .insertInto('accounts')
          .values({ kind: 'client', login: 'plain', confirmed: 1, is_owner: 0, clock_ms: 1, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const conversation = await first.db
          .insertInto('conversations')
          .values({
            account_id: id,
            external_id: 'd-plain',
            kind: 'dialog',
            title: null,
            model: 'm',
            created_at: 1,
            updated_at: 1,
            changed_at: 1,
            deleted: 0,
            content_hash: 'h',
            past_hashes: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await first.db
          .insertInto('messages')
          .values({
            conversation_id: conversation.id,
            position: 0,
            role: 'user',
            content: 'Ein ÄRGER',
            error: 0,
            created_at: 1,
          })
          .execute();
        const found = await searchConversations(first.db, 'postgres', id, 'ärger', 501);
        expect(found.map((row) => row.external_id)).toEqual(['d-plain']);
      } finally {
        await first.close();
      }

      await run(inDatabase.toString(), 'create extension pg_trgm');
      warned.mockClear();
      const second = await openDatabase({ databaseUrl: asRole.toString(), dataDir: '' });
      try {
        expect(warned.mock.calls.map(([line]) => String(line)).join('')).not.toMatch(/pg_trgm/);
        const index = await sql`select 1 from pg_indexes where indexname = 'messages_search'`.execute(second.db);
        expect(index.rows).toHaveLength(1);
      } finally {
        await second.close();
      }
    } finally {
      warned.mockRestore();
      await run(admin, `drop database if exists ${name} with (force)`);
      await run(admin, `drop role if exists ${role}`);
    }
  },
);

test('a term more messages hold than the index is worth is scanned for, with the same answer', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-search-common-'));
  const created = testEngine === 'postgres' ? await createTestDatabase() : null;
  const database = await openDatabase({ databaseUrl: created?.url ?? null, dataDir });
  try {
    const { db, engine } = database;
    const account = async (login: string, dialogs: string[][]) => {
      const { id } = await db
        .insertInto('accounts')
        .values({ kind: 'client', login, confirmed: 1, is_owner: 0, clock_ms: 1, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [index, contents] of dialogs.entries()) {
        const conversation = await db
          .insertInto('conversations')
          .values({
            account_id: id,
            external_id: `d-${index}`,
            kind: 'dialog',
            title: null,
            model: 'm',
            created_at: 1,
            updated_at: 1000 + (index % 7),
            changed_at: 1,
            deleted: 0,
            content_hash: 'h',
            past_hashes: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('messages')
          .values(
            contents.map((content, position) => ({
              conversation_id: conversation.id,
              position,
              role: position % 2 ? ('assistant' as const) : ('user' as const),
              content,
              error: 0,
              created_at: 1,
            })),
          )
          .execute();
      }
      return id;
    };
    // 5 401 messages hold "lemma", more than the index is used for, all but one in one account;
    // "theorem" is in a few hundred.
    const busy = await account(
      'busy',
      Array.from({ length: 60 }, (_, index) =>
        Array.from({ length: 90 }, (_, position) => (index % 4 && position > 80 ? 'a lemma, a Theorem' : 'a lemma')),
      ),
    );
    const quiet = await account('quiet', [['no'], ['one LEMMA and a theorem here', 'ok'], ['none']]);
    for (const [accountId, term] of [
      [busy, 'lemma'],
      [quiet, 'lemma'],
      [busy, 'theorem'],
      [quiet, 'theorem'],
    ] as const) {
      const found = await searchConversations(db, engine, accountId, term, 501);
      const scan = await scanSearch(db, engine, accountId, term, 501);
      expect(found.map((row) => row.id)).toEqual(scan.map((row) => row.id));
      expect(found.length).toBeGreaterThan(0);
    }
  } finally {
    await database.close();
    await created?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
