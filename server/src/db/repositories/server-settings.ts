// The server_settings table: the owner's choices, one value per key.
import type { Db } from '../database';

/**
 * Undefined means the key was never stored; an empty string is a stored value.
 */
export async function readSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('server_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * Inserts or overwrites in one statement, so callers need not check first.
 */
export async function writeSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('server_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
