import { isObject } from '@/services/storage/field-checks';
import {
  clearStoredSyncToken,
  getStoredSyncToken,
  isSecureStorageAvailable,
  storeSyncToken,
} from '@/services/storage/key-store';
import { loadJSON, saveJSON } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { normalizeServerUrl } from '@/services/sync/server-url';
import type { AccountReply } from '@korvalt/core';

/**
 * What the server tells about the account a session token belongs to, as the pairing keeps it:
 * its id null where a reply or the stored record lacks one.
 */
export type SyncAccount = Pick<AccountReply, 'label' | 'email' | 'is_owner'> & { account_id: string | null };

/** The pairing; present exactly while the device is paired. */
export interface SyncSettings {
  /** Normalised: every endpoint path is appended to it. */
  serverUrl: string;
  /** Sent as "Bearer <token>"; empty when the secure store lost it (requests then get a 401). */
  token: string;
  /** The `server_time` of the last exchange that succeeded, exactly as the server wrote it. */
  lastSyncAt: string | null;
  account: SyncAccount | null;
}

// A browser has no secure store, and a token must not sit in web storage where any script of the
// origin or anyone with the disk can read it: on the web the token lives as long as the page.
let pageToken: string | undefined;

/** False on the web: after a reload the device must be paired again. */
export function tokenSurvivesRestart(): boolean {
  return isSecureStorageAvailable();
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** An account as the server or the stored record gave it, in the shape the card draws. */
export function readAccount(value: unknown): SyncAccount | null {
  if (!isObject(value)) return null;
  return {
    account_id: textOrNull(value.account_id),
    label: textOrNull(value.label),
    email: textOrNull(value.email),
    is_owner: Boolean(value.is_owner),
  };
}

/**
 * The stored pairing, or none. A record that is not an object, or names no server, counts as no
 * pairing; so does a web page that holds no token of its own (it was reloaded since pairing).
 */
export async function getSyncSettings(): Promise<SyncSettings | undefined> {
  const stored = await loadJSON<unknown>(STORAGE_KEYS.syncSettings, undefined);
  if (!isObject(stored) || typeof stored.serverUrl !== 'string') return undefined;
  const serverUrl = normalizeServerUrl(stored.serverUrl);
  if (serverUrl === '') return undefined;
  let token: string;
  if (tokenSurvivesRestart()) token = (await getStoredSyncToken()) ?? '';
  else if (pageToken) token = pageToken;
  else return undefined;
  return {
    serverUrl,
    token,
    lastSyncAt: typeof stored.lastSyncAt === 'string' ? stored.lastSyncAt : null,
    account: readAccount(stored.account),
  };
}

/**
 * Stores the pairing: the token first, then the rest. False, with nothing else written, when the
 * secure store refused the token, so a device never looks paired with a token it does not have.
 */
export async function saveSyncSettings(settings: SyncSettings): Promise<boolean> {
  if (tokenSurvivesRestart()) {
    if (!(await storeSyncToken(settings.token))) return false;
  } else {
    pageToken = settings.token;
  }
  await saveJSON(STORAGE_KEYS.syncSettings, {
    serverUrl: settings.serverUrl,
    lastSyncAt: settings.lastSyncAt,
    account: settings.account,
  });
  return true;
}

/** Forgets the pairing and its token. */
export async function clearSyncSettings(): Promise<void> {
  pageToken = undefined;
  await saveJSON(STORAGE_KEYS.syncSettings, null);
  if (tokenSurvivesRestart()) await clearStoredSyncToken();
}

/** True when both name the same server and token: the pairing an operation began with still holds. */
export function samePairing(a: SyncSettings | undefined, b: SyncSettings | undefined): boolean {
  return a !== undefined && b !== undefined && a.serverUrl === b.serverUrl && a.token === b.token;
}
