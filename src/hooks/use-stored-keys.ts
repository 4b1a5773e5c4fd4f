import { useCallback, useEffect, useState } from 'react';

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

/**
 * The keys as the Home cards show them: the build-time OpenRouter key and the two stored ones.
 * A key stored behind the cards (pulled by a sync, restored from a backup) shows at once.
 */
export function useStoredKeys() {
  const [buildKey, setBuildKey] = useState<string | undefined>(undefined);
  const [storedKey, setStoredKey] = useState<string | undefined>(undefined);
  const [storedTavilyKey, setStoredTavilyKey] = useState<string | undefined>(undefined);

  // A read that ends after the card has closed sets nothing React still shows.
  const show = useCallback((keys: StoredKeys) => {
    setBuildKey(keys.buildKey);
    setStoredKey(keys.storedKey);
    setStoredTavilyKey(keys.storedTavilyKey);
  }, []);

  useEffect(() => {
    void readKeys().then(show);
    return subscribeStoredKeys(() => void readKeys().then(show));
  }, [show]);

  const reload = useCallback(async () => show(await readKeys()), [show]);

  return { buildKey, storedKey, storedTavilyKey, reload };
}
