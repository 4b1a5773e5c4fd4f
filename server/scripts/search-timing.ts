// The web search over a large account, before and after its index: 5 000 dialogs of 120 messages
// made by the sync benchmarks' message makers (a few hundred megabytes of text), a handful of
// rarer words mixed in, then each query timed with the scan the search used before the index
// and with the search as it is. Both must find the same dialogs. On SQLite by default; on
// PostgreSQL through scripts/with-postgres.mjs (KORVALT_TEST_DATABASE_URL).
//
//   npx tsx scripts/search-timing.ts [--dialogs 5000] [--runs 5]
//   node scripts/with-postgres.mjs npx tsx scripts/search-timing.ts
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Migrator, sql } from 'kysely';

import { openDatabase, type Db } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { searchConversations } from '../src/db/repositories/conversation-search';
import { scanSearch } from '../test/helpers/scan-search';

const require = createRequire(import.meta.url);
const { buildDialogJson } = require('../../bench/support/sync-account.js');

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const DIALOGS = option('dialogs', 5000);
const RUNS = option('runs', 5);
const LIMIT = 501;

const QUERIES = [
  'zebrafish',
  'STRASSE',
  'straße',
  'σοφία',
  'unique-needle-xyz',
  'sylow subgroup',
  'dialog 4321',
  'nothing-here',
  '50%_',
  'eigenvalue',
  'the',
  'ab',
  'x',
];

// The rarer words: every 500th dialog holds a few, one dialog a word of its own, the newest
// fifteen a topic of their own.
function extraText(dialog: number, position: number): string {
  if (position === 7 && dialog % 500 === 3) return ' Zebrafish ÄÖÜ Straße, Strasse, ΣΟΦΊΑ';
  if (position === 50 && dialog === 4321 % DIALOGS) return ' unique-needle-xyz';
  // A topic of the newest dialogs only.
  if (position === 3 && dialog >= DIALOGS - 15) return ' A Sylow subgroup of order p^k.';
  return '';
}

async function fill(db: Db, accountId: number) {
  const dialogs: string[] = buildDialogJson(DIALOGS);
  for (let start = 0; start < dialogs.length; start += 50) {
    await db.transaction().execute(async (trx) => {
      for (const [offset, json] of dialogs.slice(start, start + 50).entries()) {
        const index = start + offset;
        const dialog = JSON.parse(json);
        const time = Date.parse(dialog.updated_at);
        const { id } = await trx
          .insertInto('conversations')
          .values({
            account_id: accountId,
            external_id: dialog.id,
            kind: 'dialog',
            title: dialog.title,
            model: dialog.model,
            created_at: time,
            updated_at: time,
            changed_at: time,
            deleted: 0,
            content_hash: `hash-${index}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = dialog.messages.map((message: any, position: number) => ({
          ...message,
          content: message.content + extraText(index, position),
          conversation_id: id,
          position,
          created_at: time,
        }));
        for (let at = 0; at < rows.length; at += 60)
          await trx
            .insertInto('messages')
            .values(rows.slice(at, at + 60))
            .execute();
      }
    });
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number[]; result: T }> {
  const ms: number[] = [];
  let result!: T;
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    result = await run();
    ms.push(performance.now() - start);
  }
  return { ms: ms.sort((a, b) => a - b), result };
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${median(sorted).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-search-timing-'));
  const databaseUrl = process.env.KORVALT_TEST_DATABASE_URL ?? null;
  const { db, engine, close } = await openDatabase({ databaseUrl, dataDir });
  try {
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    const down = await migrator.migrateDown();
    if (down.error || down.results?.[0]?.migrationName !== '0005-search-index')
      throw new Error(`could not take the search index out: ${String(down.error ?? down.results?.[0]?.migrationName)}`);
    const { id: accountId } = await db
      .insertInto('accounts')
      .values({ kind: 'client', login: 'timing', confirmed: 1, is_owner: 0, clock_ms: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    let start = performance.now();
    await fill(db, accountId);
    const size = await sql<{
      n: number;
      chars: number;
    }>`select count(*) as n, sum(length(content)) as chars from messages`.execute(db);
    console.log(
      `${engine}: ${DIALOGS} dialogs, ${size.rows[0].n} messages, ${(Number(size.rows[0].chars) / 1e6).toFixed(0)} M characters, filled in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    // What autovacuum does to a table this size soon after: the plans are those of statistics.
    if (engine === 'postgres') await sql`analyze`.execute(db);
    const before = new Map<string, { ms: number[]; ids: number[] }>();
    for (const term of QUERIES) {
      const { ms, result } = await timed(() => scanSearch(db, engine, accountId, term, LIMIT));
      before.set(term, { ms, ids: result.map((row) => row.id) });
    }
    start = performance.now();
    const up = await migrator.migrateToLatest();
    if (up.error) throw up.error;
    console.log(`migration 0005-search-index over these rows: ${((performance.now() - start) / 1000).toFixed(1)} s`);
    if (engine === 'postgres') await sql`analyze`.execute(db);
    if (engine === 'sqlite') {
      const pages = await sql<{
        bytes: number;
      }>`select page_count * page_size as bytes from pragma_page_count, pragma_page_size`.execute(db);
      const index = await sql<{
        bytes: number;
      }>`select sum(pgsize) as bytes from dbstat where name like 'message_search%'`
        .execute(db)
        .catch(() => null);
      console.log(
        `file ${(Number(pages.rows[0].bytes) / 1e6).toFixed(0)} MB${index ? `, of which the index ${(Number(index.rows[0].bytes) / 1e6).toFixed(0)} MB` : ''}`,
      );
    } else {
      const bytes = await sql<{
        table: string;
        index: string;
      }>`select pg_size_pretty(pg_table_size('messages')) as table, pg_size_pretty(pg_relation_size('messages_search')) as index`.execute(
        db,
      );
      console.log(`messages ${bytes.rows[0].table}, index ${bytes.rows[0].index}`);
    }
    const befores: number[] = [];
    const afters: number[] = [];
    console.log('query | found | before p50 / max ms | after p50 / max ms');
    for (const term of QUERIES) {
      const { ms, result } = await timed(() => searchConversations(db, engine, accountId, term, LIMIT));
      const old = before.get(term)!;
      const ids = result.map((row) => row.id);
      if (JSON.stringify(ids) !== JSON.stringify(old.ids))
        throw new Error(`"${term}": the index found ${ids.length} dialogs, the scan ${old.ids.length}`);
      befores.push(median(old.ms));
      afters.push(median(ms));
      console.log(
        `${JSON.stringify(term)} | ${ids.length} | ${median(old.ms).toFixed(1)} / ${old.ms[old.ms.length - 1].toFixed(1)} | ${median(ms).toFixed(1)} / ${ms[ms.length - 1].toFixed(1)}`,
      );
    }
    console.log(`over the queries' medians: before ${summary(befores)}; after ${summary(afters)}`);
  } finally {
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
