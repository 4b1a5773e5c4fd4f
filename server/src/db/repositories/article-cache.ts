// The article_cache table: finished articles of the web pages by key, with their size and the
// time a page last used them, so the oldest-used go first when the table outgrows its bound.
import { sql } from 'kysely';

import type { Db } from '../database';

// Keys per statement: well under either engine's limit of bound values.
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += CHUNK) out.push(items.slice(at, at + CHUNK));
  return out;
}

export async function findArticles(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const part of chunks(keys)) {
    const rows = await db.selectFrom('article_cache').select(['key', 'html']).where('key', 'in', part).execute();
    for (const row of rows) found.set(row.key, row.html);
  }
  return found;
}

// Marks articles used at `now`, leaving those marked since `since` alone: a page opened again and
// again writes its rows once in a while, not at every view.
export async function touchArticles(db: Db, keys: readonly string[], now: number, since: number): Promise<void> {
  for (const part of chunks(keys)) {
    await db
      .updateTable('article_cache')
      .set({ used_at: now })
      .where('key', 'in', part)
      .where('used_at', '<', since)
      .execute();
  }
}

export async function storeArticles(
  db: Db,
  rows: readonly { key: string; html: string }[],
  now: number,
): Promise<void> {
  for (const part of chunks(rows)) {
    await db
      .insertInto('article_cache')
      .values(part.map(({ key, html }) => ({ key, html, size: key.length + html.length, used_at: now })))
      .onConflict((oc) => oc.column('key').doUpdateSet({ used_at: now }))
      .execute();
  }
}

export async function articleCacheSize(db: Db): Promise<number> {
  const row = await db
    .selectFrom('article_cache')
    .select(sql<number | string | null>`sum(size)`.as('total'))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

// Deletes the oldest-used articles until at least `bytes` of them are gone.
export async function deleteOldestArticles(db: Db, bytes: number): Promise<void> {
  let freed = 0;
  while (freed < bytes) {
    const oldest = await db
      .selectFrom('article_cache')
      .select(['key', 'size'])
      .orderBy('used_at')
      .orderBy('key')
      .limit(CHUNK)
      .execute();
    if (oldest.length === 0) return;
    const doomed: string[] = [];
    for (const row of oldest) {
      if (freed >= bytes) break;
      doomed.push(row.key);
      freed += Number(row.size);
    }
    await db.deleteFrom('article_cache').where('key', 'in', doomed).execute();
  }
}
