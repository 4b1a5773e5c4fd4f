import { t } from '@/i18n/translate';
import { batchHistory, type BatchHistory } from '@/services/batches/history';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { dialogStore, type ChatState, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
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
  dialogToPushed,
  historyItemToPushed,
  parseTime,
  pushedMessageIds,
  withAcknowledgedIds,
} from '@/services/sync/conversions';
import { getDeviceName } from '@/services/sync/device-name';
import { fetchSyncAccount } from '@/services/sync/pairing';
import { BATCH_RULES, DIALOG_RULES, mergePulled, sortPulled, type Incoming } from '@/services/sync/pulled-merge';
import { acknowledge, planList, readRevisions } from '@/services/sync/push-plan';
import { PART_CHARS, pushParts } from '@/services/sync/push-parts';
import { getSyncSettings, samePairing, saveSyncSettings, type SyncSettings } from '@/services/sync/settings';
import {
  pushTimeoutMs,
  replyObject,
  requestWithTimeout,
  requestWithWaitLimits,
  syncErrorText,
} from '@/services/sync/sync-http';
import type { PulledKeys, PullReply, PushReply, Unchecked } from '@korvalt/core';

export interface SyncResult {
  /** Conversations the server created, updated or deleted from this push. */
  pushed: number;
  /** Conversations the pull brought, deletions included. */
  pulled: number;
  /** Pulled conversations that could not be made into a dialog or batch; each is logged. */
  skipped: number;
  /** Pushed records the server kept as conflict copies beside a newer version of its own. */
  conflicts: number;
}

/** How far a push in several parts has come: part `part` of `parts` is on its way. */
export interface SyncProgress {
  part: number;
  parts: number;
}

export interface RunSyncOptions {
  /** Told before each part of a push that goes in more than one. */
  onProgress?: (progress: SyncProgress) => void;
}

/** The ids on the phone right after the last exchange that succeeded. */
interface Snapshot {
  dialogIds: string[];
  batchIds: string[];
}

/** The conversations of a pull page at most; the server may send fewer when they are large. */
export const PULL_PAGE_SIZE = 200;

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

function pullUrl(settings: SyncSettings, pageSize: number, cursor: string | undefined): string {
  const query = new URLSearchParams();
  if (settings.lastSyncAt) query.set('since', settings.lastSyncAt);
  query.set('limit', String(pageSize));
  if (cursor !== undefined) query.set('cursor', cursor);
  return `${settings.serverUrl}/api/sync/pull?${query.toString()}`;
}

export interface SyncExchange {
  /**
   * One push and pull with the paired server. A call while one runs waits for it and then runs
   * once more; the calls made meanwhile share that run and its result.
   */
  runSync(options?: RunSyncOptions): Promise<SyncResult>;
}

export interface SyncExchangeOptions {
  dialogs?: DialogStore;
  batches?: BatchHistory;
  /** The characters of records one push part carries at most (tests make it small). */
  partChars?: number;
  /** The conversations asked for per pull page. */
  pageSize?: number;
  /** The name the server tells this device apart by (tests run several phones in one process). */
  deviceName?: () => Promise<string>;
}

/** The exchange over the given stores (the app's own unless a test brings its own). */
export function createSyncExchange({
  dialogs = dialogStore,
  batches = batchHistory,
  partChars = PART_CHARS,
  pageSize = PULL_PAGE_SIZE,
  deviceName = getDeviceName,
}: SyncExchangeOptions = {}): SyncExchange {
  const progressListeners = new Set<(progress: SyncProgress) => void>();
  const tell = (progress: SyncProgress) => {
    for (const listener of [...progressListeners]) listener(progress);
  };

  const updateDialogs = (change: (list: Dialog[]) => Dialog[]) =>
    dialogs.update(
      (state: ChatState) => {
        const next = change(state.dialogs);
        if (next === state.dialogs) return state;
        return {
          ...state,
          dialogs: next,
          activeId: next.some((dialog) => dialog.id === state.activeId) ? state.activeId : null,
        };
      },
      { origin: 'mirror' },
    );
  const updateBatches = (change: (list: BatchHistoryItem[]) => BatchHistoryItem[]) =>
    batches.updateItems(change, { origin: 'mirror' });

  /** One exchange; `again` when the server asked for a whole push that this one was not. */
  async function exchange(forceFull: boolean): Promise<SyncResult & { again: boolean }> {
    const settings = await getSyncSettings();
    if (!settings) throw new Error(t('sync.error.pairFirst'));
    await Promise.all([dialogs.load(), batches.load()]);
    // A list that could not be read is held back for this run; its ids would all look deleted.
    if (unreadableStores().length > 0) throw new Error(t('sync.error.storesUnreadable'));

    const dialogChanges = dialogs.changes;
    const batchChanges = batches.changes;
    // Everything goes when the change sets may miss something, or the server may know nothing of
    // this device yet (first exchange of a pairing, or after a restore).
    const full = forceFull || !dialogChanges.complete() || !batchChanges.complete() || settings.lastSyncAt === null;

    const pushedDialogs = dialogs.get().dialogs;
    const pushedBatches = batches.store.get().items;
    const dialogPlan = planList(pushedDialogs, dialogChanges, full, dialogToPushed, pushedMessageIds);
    const batchPlan = planList(pushedBatches, batchChanges, full, historyItemToPushed);
    let legacyDeletedIds: string[] = [];
    if (full) {
      // Deletions an older build made are known only by the snapshot of the last exchange.
      const snapshot = await readSnapshot();
      const onPhone = new Set([...pushedDialogs, ...pushedBatches].map((record) => record.id));
      legacyDeletedIds = unique([...snapshot.dialogIds, ...snapshot.batchIds]).filter((id) => !onPhone.has(id));
    }

    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${settings.token}`,
      'X-Device-Name': await deviceName(),
    };
    const [openRouterKey, tavilyKey] = await Promise.all([getStoredApiKey(), getStoredTavilyApiKey()]);
    const parts = pushParts(
      {
        dialogs: dialogPlan.records,
        batches: batchPlan.records,
        deletions: [...dialogPlan.deletions, ...batchPlan.deletions],
        legacyDeletedIds,
        keys: { openrouter_api_key: openRouterKey ?? '', tavily_api_key: tavilyKey ?? '' },
        full,
      },
      partChars,
    );

    let pushed = 0;
    let conflicts = 0;
    let askedFull = false;
    for (const [index, body] of parts.entries()) {
      if (parts.length > 1) tell({ part: index + 1, parts: parts.length });
      const reply = await requestWithTimeout(
        `${settings.serverUrl}/api/sync/push`,
        { method: 'POST', headers, body },
        pushTimeoutMs(body.length),
      );
      if (!reply.ok) throw new Error(syncErrorText(reply));
      const counts = replyObject<PushReply>(reply);
      pushed += count(counts.created) + count(counts.updated) + count(counts.deleted);
      conflicts += count(counts.conflicts);
      askedFull ||= counts.full_push === true;
      // Taken in at once, part by part: a stop before the next part leaves only what the server
      // did not take noted.
      if (!samePairing(settings, await getSyncSettings())) throw new Error(t('sync.error.pairingChanged'));
      const revisions = readRevisions(counts);
      acknowledge(revisions, dialogPlan, dialogChanges, updateDialogs, withAcknowledgedIds);
      acknowledge(revisions, batchPlan, batchChanges, updateBatches);
    }
    if (full) {
      dialogChanges.markComplete();
      batchChanges.markComplete();
    }

    let pulled = 0;
    let skipped = 0;
    let serverTime: string | undefined;
    let keysTaken = false;
    const deletedOnServer = { dialogs: new Set<string>(), batches: new Set<string>() };
    const goneIn = (incoming: readonly Incoming<unknown>[], into: Set<string>) => {
      for (const change of incoming) if (change.record === undefined) into.add(change.id);
    };
    for (let cursor: string | undefined; ;) {
      const reply = await requestWithWaitLimits(pullUrl(settings, pageSize, cursor), { method: 'GET', headers });
      if (!reply.ok) throw new Error(syncErrorText(reply));
      const page = replyObject<PullReply>(reply);
      // Kept even when the rest of the reply turns out unusable. A browser has no secure store to
      // keep them in.
      const keys: Unchecked<PulledKeys> | undefined = isObject(page.keys) ? page.keys : undefined;
      if (keys && !keysTaken && isSecureStorageAvailable()) {
        keysTaken = true;
        await Promise.all([
          takePulledKey(keys.openrouter_api_key, getStoredApiKey, storeApiKey),
          takePulledKey(keys.tavily_api_key, getStoredTavilyApiKey, storeTavilyApiKey),
        ]);
      }
      if (!Array.isArray(page.conversations)) throw incomplete('conversations');
      askedFull ||= page.full_push === true;
      const next = typeof page.next_cursor === 'string' && page.next_cursor !== '' ? page.next_cursor : undefined;
      if (next === undefined) {
        // Sent back as the next `since`: one the server cannot read would fail every later pull.
        if (typeof page.server_time !== 'string' || parseTime(page.server_time) === undefined) {
          throw incomplete('server_time');
        }
        serverTime = page.server_time;
      }
      const sorted = sortPulled(page.conversations);
      // Unpaired or paired anew while waiting: this reply belongs to a pairing that is gone.
      if (!samePairing(settings, await getSyncSettings())) throw new Error(t('sync.error.pairingChanged'));
      // Applied to the lists as they stand now, so whatever the screens did meanwhile is kept.
      updateDialogs((list) =>
        mergePulled(list, sorted.dialogs, DIALOG_RULES, { changes: dialogChanges, sent: dialogPlan.sent }),
      );
      updateBatches((list) =>
        mergePulled(list, sorted.batches, BATCH_RULES, { changes: batchChanges, sent: batchPlan.sent }),
      );
      goneIn(sorted.dialogs, deletedOnServer.dialogs);
      goneIn(sorted.batches, deletedOnServer.batches);
      pulled += page.conversations.length;
      skipped += sorted.skipped;
      if (next === undefined) break;
      cursor = next;
    }

    // Kept for a whole push after an older build: a record deleted on the phone after the push
    // read the lists is not in the merged lists but stays in the snapshot.
    const nextSnapshot: Snapshot = {
      dialogIds: unique([...dialogs.get().dialogs, ...pushedDialogs].map((dialog) => dialog.id)).filter(
        (id) => !deletedOnServer.dialogs.has(id),
      ),
      batchIds: unique([...batches.store.get().items, ...pushedBatches].map((item) => item.id)).filter(
        (id) => !deletedOnServer.batches.has(id),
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
      await saveSyncSettings({ ...current, lastSyncAt: serverTime ?? null, account: looked ?? current.account });
    }
    return { pushed, pulled, skipped, conflicts, again: askedFull && !full };
  }

  async function exchanges(): Promise<SyncResult> {
    const { again, ...first } = await exchange(false);
    if (!again) return first;
    // The server could not trust what it knew of this device: everything goes once more.
    const { again: _ignored, ...second } = await exchange(true);
    return {
      pushed: first.pushed + second.pushed,
      pulled: first.pulled + second.pulled,
      skipped: first.skipped + second.skipped,
      conflicts: first.conflicts + second.conflicts,
    };
  }

  let running: Promise<SyncResult> | null = null;
  let next: Promise<SyncResult> | null = null;

  const start = (): Promise<SyncResult> => {
    const run = exchanges().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };

  const queue = (): Promise<SyncResult> => {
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
  };

  return {
    runSync({ onProgress } = {}) {
      const run = queue();
      if (onProgress) {
        progressListeners.add(onProgress);
        const stop = () => void progressListeners.delete(onProgress);
        run.then(stop, stop);
      }
      return run;
    },
  };
}

const appExchange = createSyncExchange();

/** One exchange with the paired server over the app's dialog list and batch history. */
export function runSync(options?: RunSyncOptions): Promise<SyncResult> {
  return appExchange.runSync(options);
}
