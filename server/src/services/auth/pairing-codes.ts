// Pairing codes: "<public url>|<lookup>|<secret>", pasteable whole into the phone's password
// field. Single use and short-lived; only the secret's hash is stored.
import type { AppContext } from '../../context';
import {
  deleteSpentPairingCodes,
  findPairingCode,
  insertPairingCode,
  spendPairingCode,
} from '../../db/repositories/sign-in-secrets';
import { randomToken, sha256 } from '../crypto/tokens';

export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;

export async function issuePairingCode(
  ctx: AppContext,
  accountId: number,
): Promise<{ code: string; expires_at: string }> {
  const lookup = randomToken(6);
  const secret = randomToken(18);
  const now = Date.now();
  const expiresAt = now + PAIRING_CODE_LIFETIME_MS;
  // Spent and expired codes are swept here, so the table holds only what may still be redeemed.
  await deleteSpentPairingCodes(ctx.db, now);
  await insertPairingCode(ctx.db, accountId, lookup, sha256(secret), expiresAt);
  return { code: `${ctx.config.publicUrl}|${lookup}|${secret}`, expires_at: new Date(expiresAt).toISOString() };
}

// Gives the account the code belongs to, spending the code; null for an unknown, spent or
// expired code. The spend is one conditional update, so two devices racing with one code cannot
// both win.
export async function redeemPairingCode(ctx: AppContext, code: string): Promise<number | null> {
  const pieces = code.trim().split('|').filter(Boolean);
  if (pieces.length !== 2) return null;
  const [lookup, secret] = pieces;
  const row = await findPairingCode(ctx.db, lookup);
  const now = Date.now();
  if (!row || row.used_at != null || Number(row.expires_at) <= now || row.secret_hash !== sha256(secret)) return null;
  return (await spendPairingCode(ctx.db, row.id, now)) ? row.account_id : null;
}
