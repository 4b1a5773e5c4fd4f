import { keyValueStore } from '@/services/platform/kv-store';
import { warn } from '@/services/platform/log';

// The load and save calls never raise: a failed read gives the caller's fallback, a failed write
// is logged. The read and write calls are for owners that must tell a failure apart (the record
// stores): they keep what they could not store, and never write over what they could not read.

export type ReadResult = { ok: true; text: string | undefined } | { ok: false };

/** The stored text, absent, or a read that failed (logged). */
export async function readString(key: string): Promise<ReadResult> {
  try {
    const value = await keyValueStore.getItem(key);
    return { ok: true, text: value ?? undefined };
  } catch (error) {
    warn('[storage] load string failed', key, error);
    return { ok: false };
  }
}

/** Rejects when the store refused the value. */
export async function writeString(key: string, value: string): Promise<void> {
  await keyValueStore.setItem(key, value);
}

/** Rejects when the value cannot be written out or the store refused it. */
export async function writeJSON(key: string, value: unknown): Promise<void> {
  await keyValueStore.setItem(key, JSON.stringify(value) ?? 'null');
}

export async function loadString(key: string): Promise<string | undefined> {
  const result = await readString(key);
  return result.ok ? result.text : undefined;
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
