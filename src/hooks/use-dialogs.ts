import { useEffect, useSyncExternalStore } from 'react';

import { activeDialog, dialogStore, type ChatState, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { syncAtStartUp } from '@/services/sync/chat-sync';

export interface DialogsView extends ChatState {
  /** False until the start-up load has finished; the list is empty until then. */
  loaded: boolean;
  /** The open dialog, or none: then the list is shown. */
  active: Dialog | undefined;
}

/**
 * The dialog list and chat settings, re-rendering on every change. Mounting starts the start-up
 * load; unmounting before it finishes abandons it, so a closed screen changes nothing.
 */
export function useDialogs(store: DialogStore = dialogStore): DialogsView {
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);

  useEffect(() => {
    const screen = new AbortController();
    store.load({ signal: screen.signal }).then(
      // The chat's first sync of the run follows its own load, so it pushes what was stored.
      (loaded) => {
        if (loaded && !screen.signal.aborted) void syncAtStartUp();
      },
      (error: unknown) => warn('[chat] dialog load failed', error),
    );
    return () => screen.abort();
  }, [store]);

  return { ...state, loaded: store.isLoaded(), active: activeDialog(state) };
}
