import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { batchHistory, type BatchesState, type BatchHistory } from '@/services/batches/history';
import { batchTracker, type BatchTracker } from '@/services/batches/tracking';
import { warn } from '@/services/platform/log';

export interface BatchesOwner {
  history: BatchHistory;
  tracker: BatchTracker;
}

// The app's one history and tracker; tests hand in fresh ones through the provider.
const BatchesContext = createContext<BatchesOwner>({ history: batchHistory, tracker: batchTracker });

export function BatchesProvider({ value, children }: { value: BatchesOwner; children: ReactNode }) {
  return <BatchesContext.Provider value={value}>{children}</BatchesContext.Provider>;
}

/**
 * The batch history as the screen shows it. The first use loads it; once loaded, unfinished
 * jobs are tracked again. Closing the screen cuts the tracking off without marking any entry,
 * so it resumes when the screen is next created.
 */
export function useBatchHistory(): BatchesOwner & { state: BatchesState; loaded: boolean } {
  const owner = useContext(BatchesContext);
  const { history, tracker } = owner;
  const state = useSyncExternalStore(history.store.subscribe, history.store.get);
  const loaded = useSyncExternalStore(history.store.subscribe, history.store.isLoaded);

  useEffect(() => {
    let active = true;
    history.load().then(
      () => {
        if (active) void tracker.resumeUnfinished();
      },
      (error: unknown) => warn('[batches] load failed', error),
    );
    return () => {
      active = false;
      tracker.stopAll();
    };
  }, [history, tracker]);

  return { ...owner, state, loaded };
}
