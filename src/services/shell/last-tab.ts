import { loadString, saveString } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

const RESTORABLE_PATHS = new Set(['/', '/index', '/chat', '/batches']);

/**
 * The path the app should switch to for a stored last tab, or undefined to stay where it
 * opened. Home needs no switch, and routes like "/oauth" or "/explore" are never reopened.
 */
export function pathToRestore(stored: string | undefined): string | undefined {
  if (!stored || stored === '/' || stored === '/index') return undefined;
  return RESTORABLE_PATHS.has(stored) ? stored : undefined;
}

export const loadLastTab = () => loadString(STORAGE_KEYS.lastTab);
export const saveLastTab = (path: string) => saveString(STORAGE_KEYS.lastTab, path);
