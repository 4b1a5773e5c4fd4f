import { t } from '@/i18n/translate';
import { batchHistory, type BatchHistory } from '@/services/batches/history';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { dialogStore, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { isObject } from '@/services/storage/field-checks';
import {
  getStoredApiKey,
  getStoredTavilyApiKey,
  isSecureStorageAvailable,
  storeApiKey,
  storeTavilyApiKey,
} from '@/services/storage/key-store';
import { loadJSON, saveJSON } from '@/services/storage/kv';
import { unreadableStores } from '@/services/storage/save-health';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import {
  conversationToDialog,
  conversationToHistoryItem,
  dialogToPushed,
  historyItemToPushed,
  makeLocalId,
  parseTime,
  sameBatchContent,
  sameDialogContent,
  withServerIds,
} from '@/services/sync/conversions';
import { getDeviceName } from '@/services/sync/device-name';
import { fetchSyncAccount } from '@/services/sync/pairing';
import { getSyncSettings, samePairing, saveSyncSettings } from '@/services/sync/settings';
import {
  PULL_TIMEOUT_MS,
  pushTimeoutMs,
  replyObject,
  requestWithTimeout,
  syncErrorText,
  utf8Length,
} from '@/services/sync/sync-http';
import type { PulledKeys, PullReply, PushBody, PushReply, Unchecked } from '@korvalt/core';

export interface SyncResult {
  /** Conversations the server created, updated or deleted from this push. */
  pushed: number;
  /** Conversations the pull brought, deletions included. */
  pulled: number;
  /** Pulled conversations that could not be made into a dialog or batch; each is logged. */
  skipped: number;
}

/** The ids on the phone right after the last exchange that succeeded. */
interface Snapshot {
  dialogIds: string[];
  batchIds: string[];
}

/** A pulled conversation for one list: the record, or none when the server deleted it. */
interface Incoming<T> {
  id: string;
  record?: T;
}

interface MergeRules<T> {
  sameContent(local: T, pulled: T): boolean;
  /** The local record kept over a pulled copy, with whatever it learns from that copy. */
  keep(local: T, pulled: T): T;
}

const DIALOG_RULES: MergeRules<Dialog> = { sameContent: sameDialogContent, keep: withServerIds };
const BATCH_RULES: MergeRules<BatchHistoryItem> = { sameContent: sameBatchContent, keep: (local) => local };

const unique = (ids: readonly string[]) => [...new Set(ids)];

async function readSnapshot(): Promise<Snapshot> {
  // A snapshot that cannot be read counts as none: that sends no deletions, never wrong ones.
  const stored = await loadJSON<unknown>(STORAGE_KEYS.syncSnapshotIds, undefined);
  const ids = (value: unknown) =>
    Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  return isObject(stored)
    ? { dialogIds: ids(stored.dialogIds), batchIds: ids(stored.batchIds) }
    : { dialogIds: [], batchIds: [] };
}

async function takePulledKey(
  pulled: unknown,
  read: () => Promise<string | undefined>,
  store: (key: string) => Promise<boolean>,
): Promise<void> {
  if (typeof pulled !== 'string' || pulled.trim() === '') return;
  // Read again now: a key typed on this phone while the exchange ran is never replaced.
  if (await read()) return;
  await store(pulled);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function incomplete(field: string): Error {
  return new Error(t('sync.error.incompleteReply', { field }));
}

function sortPulled(conversations: readonly unknown[]) {
  const dialogs: Incoming<Dialog>[] = [];
  const batches: Incoming<BatchHistoryItem>[] = [];
  let skipped = 0;
  const skip = (id: unknown, reason: string) => {
    skipped += 1;
    warn(`[sync] pulled conversation skipped: ${reason}`, typeof id === 'string' ? id : '(no id)');
  };
  for (const conversation of conversations) {
    if (!isObject(conversation) || typeof conversation.external_id !== 'string' || conversation.external_id === '') {
      skip(isObject(conversation) ? conversation.external_id : undefined, 'no id');
      continue;
    }
    const id = conversation.external_id;
    const isBatch = conversation.kind === 'batch';
    if (conversation.deleted === true) {
      (isBatch ? batches : dialogs).push({ id });
      continue;
    }
    if (isBatch) {
      const record = conversationToHistoryItem(conversation);
      if (record) batches.push({ id, record });
      else skip(id, 'not a batch');
    } else {
      const record = conversationToDialog(conversation, makeLocalId);
      if (record) dialogs.push({ id, record });
      else skip(id, 'not a dialog');
    }
  }
  return { dialogs, batches, skipped };
}

/**
 * Takes pulled conversations into a list as it stands now, one by one in the order received. A
 * record changed on the phone since it was pushed (or made after) stays as it is, and is pushed
 * by the next exchange; so does one the server holds exactly as the phone does, which keeps its
 * place and its local marks. Otherwise a pulled copy replaces the local one whole and joins the
 * end of the list, and a deletion removes it.
 */
function mergePulled<T extends { id: string }>(
  list: T[],
  incoming: readonly Incoming<T>[],
  pushed: ReadonlyMap<string, T>,
  rules: MergeRules<T>,
): T[] {
  let result = list;
  for (const { id, record } of incoming) {
    const index = result.findIndex((item) => item.id === id);
    const local = index < 0 ? undefined : result[index];
    const keepLocal =
      local !== undefined && (local !== pushed.get(id) || (record !== undefined && rules.sameContent(local, record)));
    if (local !== undefined && keepLocal) {
      const kept = record === undefined ? local : rules.keep(local, record);
      if (kept !== local) result = result.map((item, at) => (at === index ? kept : item));
      continue;
    }
    if (local !== undefined) result = result.filter((item) => item.id !== id);
    if (record !== undefined) result = [...result, record];
  }
  return result;
}

export interface SyncExchange {
  /**
   * One push and pull with the paired server. A call while one runs waits for it and then runs
   * once more; the calls made meanwhile share that run and its result.
   */
  runSync(): Promise<SyncResult>;
}

/** The exchange over the given stores (the app's own unless a test brings its own). */
export function createSyncExchange({
  dialogs = dialogStore,
  batches = batchHistory,
}: { dialogs?: DialogStore; batches?: BatchHistory } = {}): SyncExchange {
  async function exchange(): Promise<SyncResult> {
    const settings = await getSyncSettings();
    if (!settings) throw new Error(t('sync.error.pairFirst'));
    await Promise.all([dialogs.load(), batches.load()]);
    // A list that could not be read is held back for this run; its ids would all look deleted.
    if (unreadableStores().length > 0) throw new Error(t('sync.error.storesUnreadable'));

    // What is pushed, kept by identity: a record the stores hold a different object for by the
    // time the pull returns was changed on the phone meanwhile.
    const pushedDialogs = dialogs.get().dialogs;
    const pushedBatches = batches.store.get().items;
    const snapshot = await readSnapshot();
    const onPhone = new Set([...pushedDialogs, ...pushedBatches].map((record) => record.id));
    const deletedIds = unique([...snapshot.dialogIds, ...snapshot.batchIds]).filter((id) => !onPhone.has(id));

    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${settings.token}`,
      'X-Device-Name': await getDeviceName(),
    };
    const [openRouterKey, tavilyKey] = await Promise.all([getStoredApiKey(), getStoredTavilyApiKey()]);
    const push: PushBody = {
      dialogs: pushedDialogs.map(dialogToPushed),
      batches: pushedBatches.map(historyItemToPushed),
      deleted_external_ids: deletedIds,
      keys: { openrouter_api_key: openRouterKey ?? '', tavily_api_key: tavilyKey ?? '' },
    };
    const body = JSON.stringify(push);
    const pushReply = await requestWithTimeout(
      `${settings.serverUrl}/api/sync/push`,
      { method: 'POST', headers, body },
      pushTimeoutMs(utf8Length(body)),
    );
    if (!pushReply.ok) throw new Error(syncErrorText(pushReply));
    const counts = replyObject<PushReply>(pushReply);

    const since = settings.lastSyncAt ? `?since=${encodeURIComponent(settings.lastSyncAt)}` : '';
    const pullReply = await requestWithTimeout(
      `${settings.serverUrl}/api/sync/pull${since}`,
      { method: 'GET', headers },
      PULL_TIMEOUT_MS,
    );
    if (!pullReply.ok) throw new Error(syncErrorText(pullReply));
    const pull = replyObject<PullReply>(pullReply);
    // Kept even when the rest of the reply turns out unusable. A browser has no secure store to
    // keep them in.
    const keys: Unchecked<PulledKeys> | undefined = isObject(pull.keys) ? pull.keys : undefined;
    if (keys && isSecureStorageAvailable()) {
      await Promise.all([
        takePulledKey(keys.openrouter_api_key, getStoredApiKey, storeApiKey),
        takePulledKey(keys.tavily_api_key, getStoredTavilyApiKey, storeTavilyApiKey),
      ]);
    }
    if (!Array.isArray(pull.conversations)) throw incomplete('conversations');
    // Sent back as the next `since`: one the server cannot read would fail every later pull.
    const serverTime = pull.server_time;
    if (typeof serverTime !== 'string' || parseTime(serverTime) === undefined) throw incomplete('server_time');
    const pulled = sortPulled(pull.conversations);
    // Unpaired or paired anew while waiting: this reply belongs to a pairing that is gone.
    if (!samePairing(settings, await getSyncSettings())) throw new Error(t('sync.error.pairingChanged'));

    // Applied to the lists as they stand now, so whatever the screens did meanwhile is kept.
    const pushedDialogById = new Map(pushedDialogs.map((dialog) => [dialog.id, dialog]));
    const pushedBatchById = new Map(pushedBatches.map((item) => [item.id, item]));
    dialogs.update((state) => {
      const merged = mergePulled(state.dialogs, pulled.dialogs, pushedDialogById, DIALOG_RULES);
      if (merged === state.dialogs) return state;
      return {
        ...state,
        dialogs: merged,
        activeId: merged.some((dialog) => dialog.id === state.activeId) ? state.activeId : null,
      };
    });
    batches.updateItems((items) => mergePulled(items, pulled.batches, pushedBatchById, BATCH_RULES));

    // A record deleted on the phone after the push read the lists is not in the merged lists but
    // stays in the snapshot, so the next exchange sends its deletion.
    const goneOnServer = (incoming: readonly Incoming<unknown>[]) =>
      new Set(incoming.filter((change) => change.record === undefined).map((change) => change.id));
    const deletedDialogs = goneOnServer(pulled.dialogs);
    const deletedBatches = goneOnServer(pulled.batches);
    const nextSnapshot: Snapshot = {
      dialogIds: unique([...dialogs.get().dialogs, ...pushedDialogs].map((dialog) => dialog.id)).filter(
        (id) => !deletedDialogs.has(id),
      ),
      batchIds: unique([...batches.store.get().items, ...pushedBatches].map((item) => item.id)).filter(
        (id) => !deletedBatches.has(id),
      ),
    };

    const account = fetchSyncAccount(settings.serverUrl, settings.token);
    // The snapshot and `since` move on only once the lists they describe are stored: written
    // before, a stop of the app in between would leave pulled ids in the snapshot that are not
    // on the phone, and the next exchange would delete them on the server.
    const [dialogsStored, batchesStored] = await Promise.all([dialogs.flush(), batches.flush()]);
    if (!dialogsStored || !batchesStored) throw new Error(t('sync.error.notSaved'));
    const current = await getSyncSettings();
    const looked = await account;
    if (current && samePairing(settings, current)) {
      await saveJSON(STORAGE_KEYS.syncSnapshotIds, nextSnapshot);
      await saveSyncSettings({ ...current, lastSyncAt: serverTime, account: looked ?? current.account });
    }
    return {
      pushed: count(counts.created) + count(counts.updated) + count(counts.deleted),
      pulled: pull.conversations.length,
      skipped: pulled.skipped,
    };
  }

  let running: Promise<SyncResult> | null = null;
  let next: Promise<SyncResult> | null = null;

  const start = (): Promise<SyncResult> => {
    const run = exchange().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };

  return {
    runSync() {
      if (next) return next;
      if (!running) return start();
      // Started only once the running one has settled and let go: never two at once.
      next = running
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          next = null;
          return start();
        });
      return next;
    },
  };
}

const appExchange = createSyncExchange();

/** One exchange with the paired server over the app's dialog list and batch history. */
export function runSync(): Promise<SyncResult> {
  return appExchange.runSync();
}
