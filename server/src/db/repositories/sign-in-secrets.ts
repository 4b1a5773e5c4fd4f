// The short-lived secrets of the sign-in roads, one table each: pairing codes, e-mail
// confirmation links and the Google flows under way. Each is swept when a new one is stored and
// spent by one statement, so two requests with the same secret cannot both win.
import type { Db } from '../database';

// ---- pairing_codes ----------------------------------------------------------------------------

export async function deleteSpentPairingCodes(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('pairing_codes')
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('used_at', 'is not', null)]))
    .execute();
}

export async function insertPairingCode(
  db: Db,
  accountId: number,
  lookup: string,
  secretHash: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('pairing_codes')
    .values({ account_id: accountId, lookup, secret_hash: secretHash, expires_at: expiresAt, used_at: null })
    .execute();
}

export async function findPairingCode(db: Db, lookup: string) {
  return db.selectFrom('pairing_codes').selectAll().where('lookup', '=', lookup).executeTakeFirst();
}

// Gives whether this call spent the code (it was unspent until now).
export async function spendPairingCode(db: Db, codeId: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('pairing_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

// ---- email_confirmations ----------------------------------------------------------------------

export async function deleteExpiredConfirmations(db: Db, now: number): Promise<void> {
  await db.deleteFrom('email_confirmations').where('expires_at', '<=', now).execute();
}

export async function deleteConfirmationsOf(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('email_confirmations').where('account_id', '=', accountId).execute();
}

export async function insertConfirmation(
  db: Db,
  tokenHash: string,
  accountId: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('email_confirmations')
    .values({ token_hash: tokenHash, account_id: accountId, expires_at: expiresAt })
    .execute();
}

export async function deleteConfirmation(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('email_confirmations').where('token_hash', '=', tokenHash).execute();
}

// Deletes the link and gives what it was for; undefined for an unknown one.
export async function spendConfirmation(db: Db, tokenHash: string) {
  return db
    .deleteFrom('email_confirmations')
    .where('token_hash', '=', tokenHash)
    .returning(['account_id', 'expires_at'])
    .executeTakeFirst();
}

// ---- oauth_states -----------------------------------------------------------------------------

export async function deleteExpiredOAuthStates(db: Db, now: number): Promise<void> {
  await db.deleteFrom('oauth_states').where('expires_at', '<=', now).execute();
}

export async function insertOAuthState(
  db: Db,
  flow: { state: string; code_verifier: string; nonce: string; client: string; expires_at: number },
): Promise<void> {
  await db.insertInto('oauth_states').values(flow).execute();
}

// Deletes the flow and gives it; undefined for an unknown state.
export async function takeOAuthState(db: Db, state: string) {
  return db.deleteFrom('oauth_states').where('state', '=', state).returningAll().executeTakeFirst();
}
