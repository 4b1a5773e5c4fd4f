// Session tokens: 256 random bits handed to the device once, kept here only as their SHA-256.
import type { AppContext } from '../../context';
import type { AccountsTable } from '../../db/schema';
import { randomToken, sha256 } from '../crypto/tokens';

export type SignedIn = {
  account: Pick<AccountsTable, 'kind' | 'login' | 'email' | 'label' | 'is_owner'> & { id: number };
  sessionId: number;
};

// A device seen within this window is not written to again: every request would otherwise be a write.
const LAST_SEEN_GRAIN_MS = 60_000;

export function cleanDeviceName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 80);
  return name || null;
}

export async function createSession(ctx: AppContext, accountId: number, deviceName: string | null): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await ctx.db
    .insertInto('sessions')
    .values({ account_id: accountId, token_hash: sha256(token), device_name: deviceName, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

export async function findSession(ctx: AppContext, token: string, deviceName: string | null): Promise<SignedIn | null> {
  const row = await ctx.db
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
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const renamed = deviceName != null && deviceName !== row.device_name;
  if (renamed || now - Number(row.last_seen_at) > LAST_SEEN_GRAIN_MS) {
    await ctx.db
      .updateTable('sessions')
      .set(renamed ? { last_seen_at: now, device_name: deviceName } : { last_seen_at: now })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    sessionId: row.session_id,
    account: { id: row.account_id, kind: row.kind, login: row.login, email: row.email, label: row.label, is_owner: row.is_owner },
  };
}

export async function listSessions(ctx: AppContext, accountId: number) {
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'device_name', 'created_at', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .orderBy('last_seen_at', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    device_name: row.device_name,
    created_at: new Date(Number(row.created_at)).toISOString(),
    last_seen_at: new Date(Number(row.last_seen_at)).toISOString(),
  }));
}

export async function revokeSession(ctx: AppContext, accountId: number, sessionId: number): Promise<boolean> {
  const result = await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
