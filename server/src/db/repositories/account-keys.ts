// The account_keys table: an account's API keys, sealed by the service before they reach it.
import type { Db } from '../database';

export type SealedKeys = { openrouter_key: string | null; tavily_key: string | null; updated_at: number };

export async function findSealedKeys(db: Db, accountId: number) {
  return db.selectFrom('account_keys').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

export async function storeSealedKeys(db: Db, accountId: number, keys: SealedKeys): Promise<void> {
  await db
    .insertInto('account_keys')
    .values({ account_id: accountId, ...keys })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(keys))
    .execute();
}
