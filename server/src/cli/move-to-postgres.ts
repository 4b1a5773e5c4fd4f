// Moves a korvalt-server from its embedded SQLite file to PostgreSQL, for when several server
// processes are to share one database:
//
//   npm run server:move-to-postgres -- --from <data folder> --to postgres://user@host/database
//
// The data folder is only read. The target must be empty; it gets the schema and every row with
// its id, so sessions, message ids and the phones' next pulls carry on as before.
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  checkSourceVersion,
  checkTargetEmpty,
  copyToPostgres,
  MoveError,
  openSource,
  redactUrl,
  type Source,
} from '../db/copy-to-postgres';
import { secretAdvice } from './secret-advice';

const USAGE =
  'Usage: npm run server:move-to-postgres -- --from <data folder> --to <postgres://user:password@host:port/database>';

function readArguments(argv: string[]): { from: string; to: string } {
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { from: { type: 'string' }, to: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    throw new MoveError(`${(error as Error).message}\n${USAGE}`);
  }
  if (!values.from || !values.to) throw new MoveError(`Both --from and --to are needed.\n${USAGE}`);
  if (!/^postgres(ql)?:\/\//.test(values.to))
    throw new MoveError(`--to must be a postgres:// address, not "${redactUrl(values.to)}".\n${USAGE}`);
  // npm runs root scripts from the repository root; a relative folder means the one the person
  // typed it in.
  return { from: path.resolve(process.env.INIT_CWD ?? process.cwd(), values.from), to: values.to };
}

function sampleSealedKey(source: Source): string | null {
  if (!source.tables.some((table) => table.name === 'account_keys')) return null;
  const row = source.db
    .prepare(
      'select coalesce(openrouter_key, tavily_key) from account_keys where coalesce(openrouter_key, tavily_key) is not null limit 1',
    )
    .pluck()
    .get() as string | undefined;
  return row ?? null;
}

async function main(): Promise<void> {
  const { from, to } = readArguments(process.argv.slice(2));
  const source = openSource(from);
  try {
    await checkSourceVersion(source);
    const out = (line = '') => process.stdout.write(`${line}\n`);
    out(`Moving ${source.file} into ${redactUrl(to)}.`);
    out('Every server that uses this data folder must be stopped: what it writes after the copy stays behind.');
    await checkTargetEmpty(
      to,
      source.tables.map((table) => table.name),
    );
    const counts = await copyToPostgres(source, to);

    const width = Math.max(...counts.map((count) => count.table.length), 'total'.length);
    out('Copied, ids kept:');
    for (const { table, rows } of counts) out(`  ${table.padEnd(width)} ${String(rows).padStart(8)}`);
    out(`  ${'total'.padEnd(width)} ${String(counts.reduce((sum, count) => sum + count.rows, 0)).padStart(8)} rows`);
    out('The id sequences continue after the highest copied ids.');
    const replaced = counts.filter((count) => count.replaced > 0);
    if (replaced.length) {
      out('PostgreSQL cannot store the character U+0000; it was copied as U+FFFD (�) in');
      for (const { table, replaced: texts } of replaced)
        out(`  ${table.padEnd(width)} ${String(texts).padStart(8)} ${texts === 1 ? 'text' : 'texts'}`);
    }
    out();
    for (const line of secretAdvice({
      configured: process.env.KORVALT_SECRET?.trim() || null,
      dataDir: from,
      sealed: sampleSealedKey(source),
    }))
      out(line);
    out(
      `Set KORVALT_DATABASE_URL to ${redactUrl(to)} (with its password) on every server. The data folder is left as it was.`,
    );
  } finally {
    source.db.close();
  }
}

main().catch((error: unknown) => {
  const message =
    error instanceof MoveError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`The move to PostgreSQL did not happen: ${message}\n`);
  process.exit(1);
});
