// Session tokens: 256 random bits handed to the device once, kept here only as their SHA-256.
import type { AppContext } from '../../context';
import {
  deleteSession,
  deleteSessionOf,
  deleteSessionsSeenBefore,
  findSessionByTokenHash,
  insertSession,
  listSessionsOf,
  updateSeenSession,
} from '../../db/repositories/sessions';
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
  const name = raw
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 80);
  return name || null;
}

// Idle sessions are refused as soon as they are met; their rows go at the next sign-in or listing
// of sessions, which are rare enough to scan the table.
async function sweepIdleSessions(ctx: AppContext, now: number): Promise<void> {
  await deleteSessionsSeenBefore(ctx.db, now - ctx.config.sessionIdleMs);
}

export async function createSession(ctx: AppContext, accountId: number, deviceName: string | null): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await sweepIdleSessions(ctx, now);
  await insertSession(ctx.db, accountId, sha256(token), deviceName, now);
  return token;
}

// 'expired': the session was not used for the idle time (KORVALT_SESSION_IDLE_DAYS) and is gone
// now; using it renews it, at most once a minute.
export async function findSession(
  ctx: AppContext,
  token: string,
  deviceName: string | null,
): Promise<SignedIn | 'expired' | null> {
  const row = await findSessionByTokenHash(ctx.db, sha256(token));
  if (!row) return null;
  const now = Date.now();
  if (now - Number(row.last_seen_at) > ctx.config.sessionIdleMs) {
    await deleteSession(ctx.db, row.session_id);
    return 'expired';
  }
  const renamed = deviceName != null && deviceName !== row.device_name;
  if (renamed || now - Number(row.last_seen_at) > LAST_SEEN_GRAIN_MS) {
    await updateSeenSession(
      ctx.db,
      row.session_id,
      renamed ? { last_seen_at: now, device_name: deviceName } : { last_seen_at: now },
    );
  }
  return {
    sessionId: row.session_id,
    account: {
      id: row.account_id,
      kind: row.kind,
      login: row.login,
      email: row.email,
      label: row.label,
      is_owner: row.is_owner,
    },
  };
}

export async function listSessions(ctx: AppContext, accountId: number) {
  await sweepIdleSessions(ctx, Date.now());
  const rows = await listSessionsOf(ctx.db, accountId);
  return rows.map((row) => ({
    id: row.id,
    device_name: row.device_name,
    created_at: new Date(Number(row.created_at)).toISOString(),
    last_seen_at: new Date(Number(row.last_seen_at)).toISOString(),
  }));
}

export async function revokeSession(ctx: AppContext, accountId: number, sessionId: number): Promise<boolean> {
  return deleteSessionOf(ctx.db, accountId, sessionId);
}
