import { t } from '@/i18n/translate';
import { dialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { sleep } from '@/services/net/sleep';
import { errorText } from '@korvalt/core';
import type { Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { runSync as runAppSync, type SyncResult } from '@/services/sync/exchange';
import { getSyncSettings } from '@/services/sync/settings';

/** The wait after an answer before its dialog is synced. */
export const BACKGROUND_SYNC_DELAY_MS = 600;

export interface ChatSync {
  /** The chat's first sync of the run, once its dialogs have loaded; only when paired, silent. */
  syncAtStartUp(): Promise<void>;
  /** A silent sync a moment after an answer; resolves when it has run. */
  backgroundSync(): Promise<void>;
  /**
   * A sync the user waits for (before a message action). Gives the dialog list as it stands after
   * the sync; throws NotPairedError when there is no server, or the exchange's own failure.
   */
  syncAndReload(): Promise<Dialog[]>;
}

/** A server action asked for while the app is paired with no server. */
export class NotPairedError extends Error {
  constructor() {
    super(t('chat.deleteNoServer'));
    this.name = 'NotPairedError';
  }
}

// The exchange writes through the dialog store, so the chat shows what it took in at once:
// "reloading" is reading the store.
export function createChatSync({
  runSync = runAppSync,
  dialogs = dialogStore,
}: { runSync?: () => Promise<SyncResult>; dialogs?: DialogStore } = {}): ChatSync {
  let startedUp = false;

  const quietly = async (tag: string) => {
    if (!(await getSyncSettings())) return;
    try {
      await runSync();
    } catch (error) {
      warn(tag, errorText(error));
    }
  };

  return {
    async syncAtStartUp() {
      if (startedUp) return;
      startedUp = true;
      await quietly('[sync] start-up sync failed');
    },
    async backgroundSync() {
      await sleep(BACKGROUND_SYNC_DELAY_MS);
      await quietly('[sync] background sync failed');
    },
    async syncAndReload() {
      if (!(await getSyncSettings())) throw new NotPairedError();
      await runSync();
      return dialogs.get().dialogs;
    },
  };
}

const appChatSync = createChatSync();

export const syncAtStartUp = (): Promise<void> => appChatSync.syncAtStartUp();
export const backgroundSync = (): Promise<void> => appChatSync.backgroundSync();
export const syncAndReload = (): Promise<Dialog[]> => appChatSync.syncAndReload();
