// Pairing codes: "<public url>|<lookup>|<secret>", pasteable whole into the phone's password
// field. Single use and short-lived; only the secret's hash is stored.
import type { AppContext } from '../../context';
import { randomToken, sha256 } from '../crypto/tokens';

export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;

export async function issuePairingCode(ctx: AppContext, accountId: number): Promise<{ code: string; expires_at: string }> {
  const lookup = randomToken(6);
  const secret = randomToken(18);
  const now = Date.now();
  const expiresAt = now + PAIRING_CODE_LIFETIME_MS;
  // Spent and expired codes are swept here, so the table holds only what may still be redeemed.
  await ctx.db
    .deleteFrom('pairing_codes')
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('used_at', 'is not', null)]))
    .execute();
  await ctx.db
    .insertInto('pairing_codes')
    .values({ account_id: accountId, lookup, secret_hash: sha256(secret), expires_at: expiresAt, used_at: null })
    .execute();
  return { code: `${ctx.config.publicUrl}|${lookup}|${secret}`, expires_at: new Date(expiresAt).toISOString() };
}

// Gives the account the code belongs to, spending the code; null for an unknown, spent or
// expired code. The spend is one conditional update, so two devices racing with one code cannot
// both win.
export async function redeemPairingCode(ctx: AppContext, code: string): Promise<number | null> {
  const pieces = code.trim().split('|').filter(Boolean);
  if (pieces.length !== 2) return null;
  const [lookup, secret] = pieces;
  const row = await ctx.db.selectFrom('pairing_codes').selectAll().where('lookup', '=', lookup).executeTakeFirst();
  const now = Date.now();
  if (!row || row.used_at != null || Number(row.expires_at) <= now || row.secret_hash !== sha256(secret)) return null;
  const spent = await ctx.db
    .updateTable('pairing_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? row.account_id : null;
}
