import { useCallback, useEffect, useRef, useState } from 'react';

import {
  DEFAULT_CACHE_DURATION_SECONDS,
  DEFAULT_KEEP_ALIVE_HOURS,
  getCacheDurationSeconds,
  getKeepAliveHours,
  setCacheDurationSeconds,
  setKeepAliveHours,
} from '@/services/providers/cache-settings';

/** The prompt-cache card's two choices: how long the cache lasts and how long it is kept warm. */
export function usePromptCacheCard() {
  const [cacheDuration, setCacheDuration] = useState<number>(DEFAULT_CACHE_DURATION_SECONDS);
  const [keepAliveHours, setKeepAlive] = useState<number>(DEFAULT_KEEP_ALIVE_HOURS);
  // A chip tapped before the stored choices have loaded must not be undone by that load.
  const cacheChosen = useRef(false);
  const keepAliveChosen = useRef(false);

  useEffect(() => {
    void (async () => {
      const [duration, hours] = await Promise.all([getCacheDurationSeconds(), getKeepAliveHours()]);
      if (!cacheChosen.current) setCacheDuration(duration);
      if (!keepAliveChosen.current) setKeepAlive(hours);
    })();
  }, []);

  const selectCacheDuration = useCallback((seconds: number) => {
    cacheChosen.current = true;
    setCacheDuration(seconds);
    void setCacheDurationSeconds(seconds);
  }, []);

  const selectKeepAliveHours = useCallback((hours: number) => {
    keepAliveChosen.current = true;
    setKeepAlive(hours);
    void setKeepAliveHours(hours);
  }, []);

  return { cacheDuration, keepAliveHours, selectCacheDuration, selectKeepAliveHours };
}
