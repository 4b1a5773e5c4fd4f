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

export const getStoredApiKey = () => read(SECURE_ENTRIES.apiKey);
export const storeApiKey = (key: string) => store(SECURE_ENTRIES.apiKey, key, '[key-store] save failed');
export const clearStoredApiKey = () => remove(SECURE_ENTRIES.apiKey, '[key-store] delete failed');

export const getStoredTavilyApiKey = () => read(SECURE_ENTRIES.tavilyApiKey);
export const storeTavilyApiKey = (key: string) =>
  store(SECURE_ENTRIES.tavilyApiKey, key, '[key-store] tavily save failed');
export const clearStoredTavilyApiKey = () =>
  remove(SECURE_ENTRIES.tavilyApiKey, '[key-store] tavily delete failed');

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
