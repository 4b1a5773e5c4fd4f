// The sessions table: one row per signed-in device or browser, found by its token's hash.
import type { Updateable } from 'kysely';

import type { Db } from '../database';
import type { SessionsTable } from '../schema';

/**
 * Both times start at `now`, so a new session already counts as seen and deleteSessionsSeenBefore
 * does not take it for an old one.
 */
export async function insertSession(
  db: Db,
  accountId: number,
  tokenHash: string,
  deviceName: string | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: tokenHash,
      device_name: deviceName,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
}

// The session with its account's description.
export async function findSessionByTokenHash(db: Db, tokenHash: string) {
  // Both tables have an `id`, hence the aliases. An unknown hash gives undefined. Age is not
  // judged here: `last_seen_at` is handed back for the caller to decide on.
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.id as session_id',
      'sessions.last_seen_at',
      'sessions.device_name',
      'accounts.id as account_id',
      'accounts.kind',
      'accounts.login',
      'accounts.email',
      'accounts.label',
      'accounts.is_owner',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * The type lets only these two columns through, so a session cannot be moved to another account or
 * token here. `last_seen_at` is what deleteSessionsSeenBefore goes by.
 */
export async function updateSeenSession(
  db: Db,
  sessionId: number,
  changes: Pick<Updateable<SessionsTable>, 'last_seen_at' | 'device_name'>,
): Promise<void> {
  await db.updateTable('sessions').set(changes).where('id', '=', sessionId).execute();
}

/**
 * Does not check the account, so it suits an id taken from a session already found; for an id
 * named by a client use deleteSessionOf.
 */
export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

// Every session, of any account, last seen before `before`.
export async function deleteSessionsSeenBefore(db: Db, before: number): Promise<void> {
  // A session last seen exactly at `before` stays.
  await db.deleteFrom('sessions').where('last_seen_at', '<', before).execute();
}

/**
 * Most recently seen first, with the token hash left out.
 */
export async function listSessionsOf(db: Db, accountId: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'device_name', 'created_at', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .orderBy('last_seen_at', 'desc')
    .execute();
}

// Gives whether a session of this account was deleted: another account's id deletes nothing.
export async function deleteSessionOf(db: Db, accountId: number, sessionId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('id', '=', sessionId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Kysely gives the number of deleted rows as a bigint.
  return Number(result.numDeletedRows) > 0;
}

/**
 * An aggregate without grouping gives one row even when nothing matches, so an account without
 * sessions gets 0 rather than an exception.
 */
export async function countSessionsOf(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
