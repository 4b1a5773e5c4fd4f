import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { dialogStore, setDefaultInstructions, type DialogStore } from '@/services/chat/dialog-store';
import { warn } from '@/services/platform/log';

/** How the card's last save went: stored, stored as none, or kept in memory only. */
export type InstructionsSave = 'saved' | 'removed' | 'notSaved';

/**
 * The Home card for the instructions new dialogs start with. They live in the chat's state, so
 * the card shows and saves them only once the dialog store has loaded: a save before then would
 * be undone by the load, and the field would show the default rather than what is stored.
 */
export function useInstructionsCard(store: DialogStore = dialogStore) {
  const stored = useSyncExternalStore(
    store.subscribe,
    () => store.get().defaultInstructions,
    () => store.get().defaultInstructions,
  );
  const [loaded, setLoaded] = useState(() => store.isLoaded());
  const [loadFailed, setLoadFailed] = useState(false);
  // What the user typed; null while the field shows what is stored.
  const [typed, setTyped] = useState<string | null>(null);
  const [lastSave, setLastSave] = useState<InstructionsSave | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const card = new AbortController();
    store.load({ signal: card.signal }).then(
      (done) => {
        if (done && !card.signal.aborted) setLoaded(true);
      },
      (error: unknown) => {
        warn('[home] dialog load failed', error);
        if (!card.signal.aborted) setLoadFailed(true);
      },
    );
    return () => {
      mounted.current = false;
      card.abort();
    };
  }, [store]);

  const text = typed ?? stored;
  const changeText = useCallback((next: string) => {
    setTyped(next);
    setLastSave(null);
  }, []);

  const save = useCallback(() => {
    if (!loaded) return;
    const removed = text.trim() === '';
    setDefaultInstructions(store, text);
    setTyped(null);
    void store.flush().then((ok) => {
      if (mounted.current) setLastSave(ok ? (removed ? 'removed' : 'saved') : 'notSaved');
    });
  }, [loaded, store, text]);

  return {
    loaded,
    loadFailed,
    text,
    changeText,
    /** Whether the field differs from what new dialogs start with now. */
    changed: text.trim() !== stored,
    save,
    lastSave,
  };
}
