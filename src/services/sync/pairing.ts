import { t } from '@/i18n/translate';
import {
  clearStoredSyncPassword,
  getStoredSyncPassword,
  isSecureStorageAvailable,
  storeSyncPassword,
} from '@/services/storage/key-store';
import { isObject } from '@/services/storage/field-checks';
import { loadJSON, saveJSON } from '@/services/storage/kv';
import { forgetRecordChanges } from '@/services/storage/record-changes';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { getDeviceName } from '@/services/sync/device-name';
import { parsePairingCode } from '@/services/sync/pairing-code';
import { enterServerAddressMessage, normalizeServerUrl } from '@/services/sync/server-url';
import {
  clearSyncSettings,
  getSyncSettings,
  readAccount,
  saveSyncSettings,
  type SyncAccount,
} from '@/services/sync/settings';
import {
  bearer,
  jsonRequest,
  replyDetail,
  replyObject,
  requestWithTimeout,
  serverErrorText,
  syncErrorText,
  type SyncReply,
} from '@/services/sync/sync-http';
import type { AccountReply } from '@korvalt/core';

export interface RememberedCredentials {
  login: string;
  /** Empty when the secure entry is missing (and always on the web, which has no secure store). */
  password: string;
}

function serverAddress(text: string): string {
  const server = normalizeServerUrl(text);
  if (server === '') throw new Error(enterServerAddressMessage());
  return server;
}

// The sign-in requests name the device too, so the server's list of signed-in devices can tell
// this one from the others.
async function signInRequest(server: string, path: string, body: unknown): Promise<SyncReply> {
  return requestWithTimeout(`${server}${path}`, jsonRequest('POST', body, { 'X-Device-Name': await getDeviceName() }));
}

function tokenOf(reply: SyncReply): string {
  const token = replyObject(reply).token;
  if (typeof token !== 'string' || token === '') throw new Error(t('sync.error.noSessionToken'));
  return token;
}

async function loginWith(server: string, login: string, password: string): Promise<string> {
  const reply = await signInRequest(server, '/api/auth/login', { login, password });
  if (reply.ok) return tokenOf(reply);
  const fallback = reply.status === 401 ? t('sync.error.wrongLogin') : serverErrorText(reply.status);
  throw new Error(replyDetail(reply.text) ?? fallback);
}

// The server's own wording is not shown here: on a server without pairing codes the user typed
// what they took for a code, and "wrong server password" would puzzle them.
async function passwordLogin(server: string, password: string): Promise<string> {
  const reply = await signInRequest(server, '/api/auth/login', { password });
  if (reply.ok) return tokenOf(reply);
  throw new Error(reply.status === 401 ? t('sync.error.wrongPassword') : serverErrorText(reply.status));
}

/** The account a token belongs to, or none: a lookup that fails in any way never stops anything. */
export async function fetchSyncAccount(serverUrl: string, token: string): Promise<SyncAccount | null> {
  try {
    const reply = await requestWithTimeout(`${normalizeServerUrl(serverUrl)}/api/auth/me`, {
      method: 'GET',
      headers: bearer(token),
    });
    return reply.ok ? readAccount(replyObject<AccountReply>(reply)) : null;
  } catch {
    // Offline, timed out or not JSON: the pairing goes on without an account to show.
    return null;
  }
}

/** Stores a new pairing for a token just issued; its account is looked up on the way. */
export async function storeNewPairing(serverUrl: string, token: string): Promise<void> {
  const account = await fetchSyncAccount(serverUrl, token);
  if (!(await saveSyncSettings({ serverUrl, token, lastSyncAt: null, account }))) {
    throw new Error(t('sync.error.tokenNotStored'));
  }
}

/**
 * Pairs with what the user typed: a login and password, or a pairing code, which on a server
 * without codes (or for a code it does not know) is tried as the server's password. The server
 * field wins over an address carried by a pasted code. The snapshot of the last exchange is kept.
 */
export async function pairDevice(serverText: string, codeText: string, loginText: string): Promise<void> {
  const parsed = parsePairingCode(codeText);
  const server = serverAddress(normalizeServerUrl(serverText) || (parsed.serverUrl ?? ''));
  const login = loginText.trim();
  let token: string;
  if (login !== '') {
    token = await loginWith(server, login, parsed.code);
  } else {
    const reply = await signInRequest(server, '/api/auth/pair', { code: parsed.code });
    if (reply.ok) token = tokenOf(reply);
    else if ([401, 404, 405].includes(reply.status)) token = await passwordLogin(server, parsed.code);
    else throw new Error(serverErrorText(reply.status));
  }
  await storeNewPairing(server, token);
}

/**
 * Signs up with an e-mail address. Nothing is stored and nobody is signed in: the address is
 * confirmed by mail, and the user pairs afterwards. Gives the server's reply.
 */
export async function registerAccount(
  serverText: string,
  email: string,
  password: string,
): Promise<Record<string, unknown>> {
  const server = serverAddress(serverText);
  const reply = await requestWithTimeout(
    `${server}/api/auth/register`,
    jsonRequest('POST', { email: email.trim(), password }),
  );
  if (!reply.ok) throw new Error(replyDetail(reply.text) ?? serverErrorText(reply.status));
  return replyObject(reply);
}

/**
 * Forgets the pairing, the snapshot, the changes noted for the server and the remembered
 * credentials; the server is not told.
 */
export async function unpairDevice(): Promise<void> {
  await clearSyncSettings();
  await saveJSON(STORAGE_KEYS.syncSnapshotIds, null);
  await forgetRecordChanges([STORAGE_KEYS.syncDialogChanges, STORAGE_KEYS.syncBatchChanges]);
  await saveRememberedCredentials(undefined);
}

/**
 * Deletes the account on the server with its dialogs and batches, then unpairs. The phone keeps
 * its own copies. Gives how many dialogs the server deleted.
 */
export async function deleteAccount(): Promise<{ deleted_dialogs: number }> {
  const settings = await getSyncSettings();
  if (!settings) throw new Error(t('sync.error.notPairedToServer'));
  const reply = await requestWithTimeout(`${settings.serverUrl}/api/auth/account`, {
    method: 'DELETE',
    headers: bearer(settings.token),
  });
  if (!reply.ok) throw new Error(syncErrorText(reply));
  const count = replyObject(reply).deleted_dialogs;
  await unpairDevice();
  return { deleted_dialogs: typeof count === 'number' && Number.isFinite(count) ? count : 0 };
}

export async function getRememberedCredentials(): Promise<RememberedCredentials | undefined> {
  const stored = await loadJSON<unknown>(STORAGE_KEYS.syncRememberCredentials, undefined);
  if (!isObject(stored)) return undefined;
  const login = typeof stored.login === 'string' ? stored.login : '';
  const password = isSecureStorageAvailable() ? ((await getStoredSyncPassword()) ?? '') : '';
  return { login, password };
}

/**
 * Keeps a login and password for the next pairing, or forgets both when given nothing. The
 * password goes to the secure store only; the web, having none, remembers the login alone.
 */
export async function saveRememberedCredentials(credentials: RememberedCredentials | null | undefined): Promise<void> {
  const secure = isSecureStorageAvailable();
  if (!credentials) {
    await saveJSON(STORAGE_KEYS.syncRememberCredentials, null);
    if (secure) await clearStoredSyncPassword();
    return;
  }
  await saveJSON(STORAGE_KEYS.syncRememberCredentials, { login: credentials.login });
  if (secure) await storeSyncPassword(credentials.password);
}
