import { keyValueStore } from '@/services/platform/kv-store';
import { warn } from '@/services/platform/log';

// Storage never raises: a failed read gives the caller's fallback, a failed write is logged.

export async function loadString(key: string): Promise<string | undefined> {
  try {
    const value = await keyValueStore.getItem(key);
    return value ?? undefined;
  } catch (error) {
    warn('[storage] load string failed', key, error);
    return undefined;
  }
}

export async function saveString(key: string, value: string): Promise<void> {
  try {
    await keyValueStore.setItem(key, value);
  } catch (error) {
    warn('[storage] save string failed', key, error);
  }
}

/**
 * Parses the stored JSON text. A stored JSON null gives undefined (not the fallback); absent,
 * empty or corrupt text gives the fallback, and corrupt text is left in the store untouched.
 */
export async function loadJSON<T>(key: string, fallback: T): Promise<T | undefined> {
  const text = await loadString(key);
  if (text === undefined || text === '') return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : (value as T);
  } catch (error) {
    warn('[storage] corrupt JSON', key, error);
    return fallback;
  }
}

export async function saveJSON(key: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (error) {
    warn('[storage] save JSON failed', key, error);
    return;
  }
  await saveString(key, text);
}
