import { warn } from '@/services/platform/log';
import { secureStore } from '@/services/platform/secure-store';

// Secure-store entry names. The wrapper stores and returns text exactly as given: no trimming.
export const SECURE_ENTRIES = {
  apiKey: 'openrouter_api_key',
  tavilyApiKey: 'tavily_api_key',
  syncSessionToken: 'sync_session_token',
  syncRememberedPassword: 'sync_remembered_password',
} as const;

export function isSecureStorageAvailable(): boolean {
  return secureStore.available;
}

async function read(name: string): Promise<string | undefined> {
  try {
    return (await secureStore.getItem(name)) ?? undefined;
  } catch {
    // A failed read is indistinguishable from an absent key on purpose: callers report "no key".
    return undefined;
  }
}

async function store(name: string, value: string, failure: string): Promise<boolean> {
  try {
    await secureStore.setItem(name, value);
    return true;
  } catch (error) {
    warn(failure, error);
    return false;
  }
}

// True once the entry is gone; false when the store refused, so the caller does not report a
// deletion that did not happen while the key is still readable.
async function remove(name: string, failure: string): Promise<boolean> {
  try {
    await secureStore.deleteItem(name);
    return true;
  } catch (error) {
    warn(failure, error);
    return false;
  }
}

const keyListeners = new Set<() => void>();

/**
 * Hears of every change to the two stored API keys, whoever made it: the key card, a key pulled
 * by a sync, a restore. A screen that shows the keys reads them again when it fires.
 */
export function subscribeStoredKeys(listener: () => void): () => void {
  keyListeners.add(listener);
  return () => {
    keyListeners.delete(listener);
  };
}

// Told only once the store said yes: a refused write changed nothing a screen could show.
async function changingKeys(change: Promise<boolean>): Promise<boolean> {
  const done = await change;
  if (done) for (const listener of [...keyListeners]) listener();
  return done;
}

export const getStoredApiKey = () => read(SECURE_ENTRIES.apiKey);
export const storeApiKey = (key: string) => changingKeys(store(SECURE_ENTRIES.apiKey, key, '[key-store] save failed'));
export const clearStoredApiKey = () => changingKeys(remove(SECURE_ENTRIES.apiKey, '[key-store] delete failed'));

export const getStoredTavilyApiKey = () => read(SECURE_ENTRIES.tavilyApiKey);
export const storeTavilyApiKey = (key: string) =>
  changingKeys(store(SECURE_ENTRIES.tavilyApiKey, key, '[key-store] tavily save failed'));
export const clearStoredTavilyApiKey = () =>
  changingKeys(remove(SECURE_ENTRIES.tavilyApiKey, '[key-store] tavily delete failed'));

export const getStoredSyncToken = () => read(SECURE_ENTRIES.syncSessionToken);
export const storeSyncToken = (token: string) =>
  store(SECURE_ENTRIES.syncSessionToken, token, '[key-store] sync token save failed');
export const clearStoredSyncToken = () =>
  remove(SECURE_ENTRIES.syncSessionToken, '[key-store] sync token delete failed');

export const getStoredSyncPassword = () => read(SECURE_ENTRIES.syncRememberedPassword);
export const storeSyncPassword = (password: string) =>
  store(SECURE_ENTRIES.syncRememberedPassword, password, '[key-store] sync password save failed');
export const clearStoredSyncPassword = () =>
  remove(SECURE_ENTRIES.syncRememberedPassword, '[key-store] sync password delete failed');
