// Copies a korvalt-server SQLite database into an empty PostgreSQL database: the schema comes
// from the migrations, the rows from the file, table by table in the order their foreign keys
// need, in one transaction, with every id kept and the id sequences moved past the copied ids.
// The tables are read from the file itself rather than listed here, so a table a later migration
// adds moves without this file changing.
import fs from 'node:fs';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase, sqliteFile } from './database';
import { migrationProvider } from './migrations';

export class MoveError extends Error {}

// `replaced`: the texts of the table whose U+0000 was made U+FFFD on the way.
export type TableCount = { table: string; rows: number; replaced: number };

// Kysely's own bookkeeping: the target gets it from running the migrations, not from the copy.
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

// SQLite stores a text with U+0000 in it (a web form could once put one there); PostgreSQL's text
// cannot hold it, and refusing the whole move for it would leave the server where it was. It is
// copied as U+FFFD, as every reader of the server now takes it, and the move says where. (A lone
// surrogate needs nothing: the driver sends it as the UTF-8 of U+FFFD.)

// Rows per INSERT: the statement's bound values stay far below PostgreSQL's 65 535.
const MAX_VALUES_PER_INSERT = 30_000;
const MAX_ROWS_PER_INSERT = 1_000;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

type SourceTable = { name: string; columns: string[]; rows: number };

export type Source = { file: string; tables: SourceTable[]; db: SQLite.Database };

export function openSource(dataDir: string): Source {
  const file = sqliteFile(dataDir);
  if (!fs.existsSync(file))
    throw new MoveError(`There is no korvalt-server database in ${dataDir}: ${file} does not exist.`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // One read transaction for the whole copy: every table is read as of the same moment, even if
    // a server still writing to the file had been left running.
    db.exec('begin');
    return { file, tables: sourceTables(db), db };
  } catch (error) {
    db.close();
    throw error;
  }
}

function sourceTables(db: SQLite.Database): SourceTable[] {
  const names = db
    .prepare(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by rowid",
    )
    .pluck()
    .all() as string[];
  if (!names.includes('kysely_migration'))
    throw new MoveError('This file is not a korvalt-server database: it has no migration history.');
  // SQLite's own search index (an FTS5 table and the shadow tables holding it) has no counterpart
  // to copy into: PostgreSQL indexes the copied rows itself.
  const plain = new Set(
    db.prepare("select name from pragma_table_list where schema = 'main' and type = 'table'").pluck().all() as string[],
  );
  const tables = names.filter((name) => plain.has(name) && !MIGRATION_TABLES.has(name));
  return dependencyOrder(db, tables).map((name) => ({
    name,
    columns: (db.prepare(`pragma table_info(${quoted(name)})`).all() as { name: string }[]).map(
      (column) => column.name,
    ),
    rows: Number(
      db
        .prepare(`select count(*) from ${quoted(name)}`)
        .pluck()
        .get(),
    ),
  }));
}

// Referenced tables before the tables that reference them; otherwise the file's creation order.
function dependencyOrder(db: SQLite.Database, tables: string[]): string[] {
  const needs = new Map(
    tables.map((name) => {
      const keys = db.prepare(`pragma foreign_key_list(${quoted(name)})`).all() as { table: string }[];
      return [
        name,
        new Set(keys.map((key) => key.table).filter((target) => target !== name && tables.includes(target))),
      ];
    }),
  );
  const ordered: string[] = [];
  while (ordered.length < tables.length) {
    const next = tables.find(
      (name) => !ordered.includes(name) && [...needs.get(name)!].every((target) => ordered.includes(target)),
    );
    if (!next)
      throw new MoveError(
        `The foreign keys of ${tables.filter((name) => !ordered.includes(name)).join(', ')} form a cycle.`,
      );
    ordered.push(next);
  }
  return ordered;
}

// The source must hold exactly the migrations this server version has: an older file is brought
// up to date by starting the server on it once, a newer one needs the newer server.
export async function checkSourceVersion(source: Source): Promise<void> {
  const applied = source.db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
  const known = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
  const unknown = applied.filter((name) => !known.includes(name));
  if (unknown.length) {
    throw new MoveError(
      `The database was last used by a newer korvalt-server (migrations ${unknown.join(', ')} are unknown here). Move it with that version.`,
    );
  }
  const missing = known.filter((name) => !applied.includes(name));
  if (missing.length) {
    throw new MoveError(
      `The database predates this korvalt-server (migrations ${missing.join(', ')} have not run on it). Start this version once on the data folder, stop it, then move.`,
    );
  }
}

// Refuses a target that holds anything: rows in a table of ours (a server already ran on it) or a
// table that is not ours. Tables of ours that are all empty are what a move that failed half-way
// leaves behind, and are accepted. Checked before the migrations run, so a refused database is
// left exactly as it was.
export async function checkTargetEmpty(url: string, ours: readonly string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    throw new MoveError(`Could not connect to PostgreSQL at ${redactUrl(url)}: ${(error as Error).message}`);
  }
  try {
    const { rows } = await client.query<{ name: string }>(
      "select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind in ('r', 'p') order by 1",
    );
    const present = rows.map((row) => row.name);
    const foreign = present.filter((name) => !ours.includes(name) && !MIGRATION_TABLES.has(name));
    if (foreign.length) {
      throw new MoveError(
        `The PostgreSQL database at ${redactUrl(url)} is not empty: it holds tables that are not korvalt-server's (${foreign.join(', ')}). Move into a new, empty database (createdb).`,
      );
    }
    const filled: string[] = [];
    for (const name of present.filter((table) => ours.includes(table))) {
      const { rows: found } = await client.query(`select 1 from ${quoted(name)} limit 1`);
      if (found.length) filled.push(name);
    }
    if (filled.length) {
      throw new MoveError(
        `The PostgreSQL database at ${redactUrl(url)} is not empty: it has rows in ${filled.join(', ')}, so a server has run on it. The move copies into an empty database only; create a new one (createdb) or empty this one first.`,
      );
    }
  } finally {
    await client.end();
  }
}

export async function copyToPostgres(source: Source, url: string): Promise<TableCount[]> {
  const target = await openDatabase({ databaseUrl: url, dataDir: '' });
  try {
    return await target.db.transaction().execute(async (trx) => {
      const identity = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(trx);
      const counts: TableCount[] = [];
      for (const table of source.tables) {
        const targetColumns = await sql<{ column_name: string }>`
          select column_name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table.name}`.execute(trx);
        const columns = new Set(targetColumns.rows.map((row) => row.column_name));
        const differ = [
          ...table.columns.filter((column) => !columns.has(column)),
          ...[...columns].filter((column) => !table.columns.includes(column)),
        ];
        if (differ.length)
          throw new MoveError(
            `The table ${table.name} differs between the file and PostgreSQL (columns ${differ.join(', ')}); nothing was copied.`,
          );

        const overriding = identity.rows.some((row) => row.table_name === table.name)
          ? sql` overriding system value`
          : sql``;
        const perInsert = Math.max(
          1,
          Math.min(MAX_ROWS_PER_INSERT, Math.floor(MAX_VALUES_PER_INSERT / table.columns.length)),
        );
        const names = sql.join(table.columns.map((column) => sql.ref(column)));
        const insert = async (rows: unknown[][], first: number) => {
          try {
            await sql`insert into ${sql.table(table.name)} (${names})${overriding} values ${sql.join(rows.map((row) => sql`(${sql.join(row)})`))}`.execute(
              trx,
            );
          } catch (error) {
            throw new MoveError(
              `Copying ${table.name} failed at rows ${first + 1} to ${first + rows.length}: ${(error as Error).message}. Nothing was copied.`,
            );
          }
        };
        const read = source.db
          .prepare(`select ${table.columns.map(quoted).join(', ')} from ${quoted(table.name)}`)
          .raw(true);
        let chunk: unknown[][] = [];
        let copied = 0;
        let replaced = 0;
        for (const row of read.iterate() as IterableIterator<unknown[]>) {
          for (let index = 0; index < row.length; index += 1) {
            const value = row[index];
            if (typeof value === 'string' && value.includes('\u0000')) {
              row[index] = value.replaceAll('\u0000', '\ufffd');
              replaced += 1;
            }
          }
          chunk.push(row);
          if (chunk.length === perInsert) {
            await insert(chunk, copied);
            copied += chunk.length;
            chunk = [];
          }
        }
        if (chunk.length) await insert(chunk, copied);
        copied += chunk.length;

        const stored = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table.name)}`.execute(trx);
        if (stored.rows[0].n !== table.rows || copied !== table.rows) {
          throw new MoveError(
            `${table.name}: ${table.rows} rows in the file but ${stored.rows[0].n} in PostgreSQL; nothing was copied.`,
          );
        }
        counts.push({ table: table.name, rows: table.rows, replaced });
      }
      // The copied rows kept their ids; the sequences must hand out the next free one, not 1.
      for (const { table_name, column_name } of identity.rows) {
        await sql`select setval(pg_get_serial_sequence(${quoted(table_name)}, ${column_name}), coalesce(max(${sql.ref(column_name)}), 1), max(${sql.ref(column_name)}) is not null) from ${sql.table(table_name)}`.execute(
          trx,
        );
      }
      return counts;
    });
  } finally {
    await target.close();
  }
}
