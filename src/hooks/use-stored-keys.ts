import { useSyncExternalStore } from 'react';

import { getEnvApiKey } from '@/services/providers/api-key';
import { getStoredApiKey, getStoredTavilyApiKey, subscribeStoredKeys } from '@/services/storage/key-store';

interface StoredKeys {
  buildKey?: string;
  storedKey?: string;
  storedTavilyKey?: string;
}

async function readKeys(): Promise<StoredKeys> {
  const [storedKey, storedTavilyKey] = await Promise.all([getStoredApiKey(), getStoredTavilyApiKey()]);
  return { buildKey: getEnvApiKey(), storedKey, storedTavilyKey };
}

// Several cards show the keys at once; each secure-store read is a decryption on the phone, so
// they share one read per change rather than reading the store each for itself.
const NONE: StoredKeys = {};
let shown = NONE;
let latestRead = 0;
const viewers = new Set<() => void>();
let stopHearing: (() => void) | undefined;

/** Reads the keys once for every card that shows them; a later read wins over an earlier one. */
async function readForViewers(): Promise<void> {
  const read = ++latestRead;
  const keys = await readKeys();
  // A read that ends after every card has closed, or after a newer read began, shows nothing.
  if (read !== latestRead || viewers.size === 0) return;
  shown = keys;
  for (const viewer of [...viewers]) viewer();
}

function view(viewer: () => void): () => void {
  viewers.add(viewer);
  if (viewers.size === 1) {
    stopHearing = subscribeStoredKeys(() => void readForViewers());
    void readForViewers();
  }
  return () => {
    viewers.delete(viewer);
    if (viewers.size > 0) return;
    stopHearing?.();
    stopHearing = undefined;
    // Opened again, the cards start from a fresh read rather than what they last showed.
    shown = NONE;
  };
}

const current = () => shown;

/**
 * The keys as the Home cards show them: the build-time OpenRouter key and the two stored ones.
 * A key stored behind the cards (pulled by a sync, restored from a backup) shows at once.
 */
export function useStoredKeys() {
  const keys = useSyncExternalStore(view, current, current);
  const { buildKey, storedKey, storedTavilyKey } = keys;
  // Until the first read is in, no key is known to be missing.
  return { buildKey, storedKey, storedTavilyKey, read: keys !== NONE, reload: readForViewers };
}
