import type { BatchJob } from '@/services/providers/batch-client';
import { checkHistoryItem } from '@/services/batches/history-check';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { isReasoningEffort, OPENROUTER_BATCH_MODEL, type ReasoningEffort } from '@korvalt/core';
import { setAsideUnreadable } from '@/services/storage/record-recovery';
import { createRecordChanges, type RecordChanges, type WriteOptions } from '@/services/storage/record-changes';
import { createRecordStore, mergeById, type RecordStore } from '@/services/storage/record-store';
import { readString, writeJSON, type ReadResult } from '@/services/storage/kv';
import { reportUnreadable } from '@/services/storage/save-health';
import { createSettingKeys } from '@/services/storage/setting-keys';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

export type { BatchHistoryItem } from '@/services/batches/history-item';

/** The batches screen's stored state: the history and the composer's three small settings. */
export interface BatchesState {
  /** Newest sent first; entries pulled by sync follow at the end. */
  items: BatchHistoryItem[];
  /** The open entry; always names an entry of `items` once loaded, else null. */
  selectedId: string | null;
  reasoning: ReasoningEffort;
  model: string;
}

/** Changed members of an entry; a member given as undefined is removed. */
export type BatchHistoryChanges = Partial<Omit<BatchHistoryItem, 'id'>>;

export interface BatchHistory {
  store: RecordStore<BatchesState>;
  load(): Promise<void>;
  addHistoryItem(job: BatchJob, prompts: readonly string[]): void;
  /** Does nothing when the entry was deleted meanwhile. */
  updateHistoryItem(id: string, changes: BatchHistoryChanges): void;
  removeHistoryItem(id: string): void;
  /** For writers from outside the screen (sync, restore): applied to the list as it stands. */
  updateItems(change: (items: BatchHistoryItem[]) => BatchHistoryItem[], options?: WriteOptions): void;
  /** The history becomes the given one (a restore); the open entry stays open if still there. */
  replaceItems(items: BatchHistoryItem[], options?: WriteOptions): void;
  /**
   * Takes in entries by id (a sync pull): one the history holds is replaced where it stands, a
   * new one joins the end. Entries not named are left as they are.
   */
  mergeItems(incoming: readonly BatchHistoryItem[]): void;
  /** Resolves once everything asked so far is stored (true) or the latest try failed (false). */
  flush(): Promise<boolean>;
  /** The entries changed or deleted on this device since the sync server took them. */
  readonly changes: RecordChanges;
  setSelected(id: string | null): void;
  setReasoning(effort: ReasoningEffort): void;
  setModel(model: string): void;
}

type HistoryRead = { ok: true; items: BatchHistoryItem[] } | { ok: false };

const HELD_HISTORY_KEY = `${STORAGE_KEYS.batchHistory}.held`;

/**
 * Reads a stored history. Text that is not JSON, JSON that is not a list, and a list holding
 * something that is not an entry are set aside under a recovery key first: the write that
 * follows the load would otherwise replace them with what could be read, and they would be lost.
 * A read that failed, or a copy that could not be kept aside, gives not ok: that history must
 * not be written over in this run.
 */
async function readHistory(key: string): Promise<HistoryRead> {
  const result = await readString(key);
  if (!result.ok) return { ok: false };
  const text = result.text;
  if (text === undefined || text === '') return { ok: true, items: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return (await setAsideUnreadable(key, text, error)) ? { ok: true, items: [] } : { ok: false };
  }
  // JSON null is how a cleared history is written.
  if (parsed === null) return { ok: true, items: [] };
  if (!Array.isArray(parsed)) {
    return (await setAsideUnreadable(key, text, 'not a list of batches')) ? { ok: true, items: [] } : { ok: false };
  }
  const ids = new Set<string>();
  const entries: BatchHistoryItem[] = [];
  for (const raw of parsed) {
    const entry = checkHistoryItem(raw);
    if (entry === undefined || ids.has(entry.id)) continue;
    ids.add(entry.id);
    entries.push(entry);
  }
  if (entries.length !== parsed.length && !(await setAsideUnreadable(key, text, 'list holds unreadable batches'))) {
    return { ok: false };
  }
  return { ok: true, items: entries };
}

function withChanges(item: BatchHistoryItem, changes: BatchHistoryChanges, now: number): BatchHistoryItem {
  const next: Record<string, unknown> = { ...item };
  for (const [member, value] of Object.entries(changes)) {
    if (value === undefined) delete next[member];
    else next[member] = value;
  }
  next.updatedAt = now;
  return next as unknown as BatchHistoryItem;
}

const INITIAL: BatchesState = { items: [], selectedId: null, reasoning: '', model: OPENROUTER_BATCH_MODEL };

export function createBatchHistory({ retryDelaysMs }: { retryDelaysMs?: readonly number[] } = {}): BatchHistory {
  // Set when the stored history could not be read (or not be kept aside before its repair):
  // then it is not written over in this run, since it may hold every batch the user has. The
  // run's entries go to the held record instead, unless that could not be read either.
  let historyWritesHeld = false;
  let heldWritable = true;
  let heldToClear = false;
  const settings = createSettingKeys();
  const changes = createRecordChanges(STORAGE_KEYS.syncBatchChanges);

  const store: RecordStore<BatchesState> = createRecordStore<BatchesState>({
    name: 'batches',
    initial: INITIAL,
    retryDelaysMs,
    observe: (previous, next, options) => changes.noteLists(previous.items, next.items, options),
    async read() {
      // One after the other, in this order.
      await changes.load();
      const storedHistory = await readHistory(STORAGE_KEYS.batchHistory);
      const held = await readHistory(HELD_HISTORY_KEY);
      const selectedRead = await readString(STORAGE_KEYS.batchSelected);
      const reasoningRead = await readString(STORAGE_KEYS.batchReasoning);
      const modelRead = await readString(STORAGE_KEYS.batchModel);
      historyWritesHeld = !storedHistory.ok;
      heldWritable = held.ok;
      const heldItems = held.ok ? held.items : [];
      heldToClear = !historyWritesHeld && heldItems.length > 0;
      if (historyWritesHeld) reportUnreadable('batches');
      // Held entries were made after the stored ones, so they come first, newest first.
      const items = mergeById(heldItems, storedHistory.ok ? storedHistory.items : []);

      const text = (result: ReadResult) => (result.ok ? result.text : undefined);
      const storedSelected = text(selectedRead);
      const storedReasoning = text(reasoningRead);
      const state: BatchesState = {
        items,
        selectedId: storedSelected && items.some((item) => item.id === storedSelected) ? storedSelected : null,
        reasoning: isReasoningEffort(storedReasoning) ? storedReasoning : '',
        model: text(modelRead) || OPENROUTER_BATCH_MODEL,
      };
      // A setting whose read failed counts as stored with the value shown: the load does not
      // write the default over it.
      const know = (key: string, result: ReadResult, shown: string) =>
        settings.know(key, result.ok ? result.text : shown);
      know(STORAGE_KEYS.batchSelected, selectedRead, state.selectedId ?? '');
      know(STORAGE_KEYS.batchReasoning, reasoningRead, state.reasoning);
      know(STORAGE_KEYS.batchModel, modelRead, state.model);
      return state;
    },
    async write(value, previous) {
      // `previous` is absent for the write right after loading and after a failed one: all four.
      const writeItems = async () => {
        if (!historyWritesHeld) {
          await writeJSON(STORAGE_KEYS.batchHistory, value.items);
          if (heldToClear) {
            await writeJSON(HELD_HISTORY_KEY, null);
            heldToClear = false;
          }
        } else if (heldWritable) {
          await writeJSON(HELD_HISTORY_KEY, value.items);
        }
      };
      const itemsChanged = value.items !== previous?.items;
      // The change set before the entries, as the dialog store does.
      if (itemsChanged) await changes.saveBefore();
      await Promise.all([
        itemsChanged ? writeItems() : undefined,
        settings.write(STORAGE_KEYS.batchSelected, value.selectedId ?? ''),
        settings.write(STORAGE_KEYS.batchReasoning, value.reasoning),
        settings.write(STORAGE_KEYS.batchModel, value.model),
      ]);
      if (itemsChanged) await changes.save();
    },
  });

  const updateItems = (change: (items: BatchHistoryItem[]) => BatchHistoryItem[], options?: WriteOptions) => {
    store.update((state) => {
      const items = change(state.items);
      if (items === state.items) return state;
      const selectedId =
        state.selectedId !== null && items.some((item) => item.id === state.selectedId) ? state.selectedId : null;
      return { ...state, items, selectedId };
    }, options);
  };

  return {
    store,
    load: () => store.load(),
    addHistoryItem(job, prompts) {
      const now = Date.now();
      const item: BatchHistoryItem = {
        id: job.id,
        model: typeof job.model === 'string' ? job.model : '',
        prompts: [...prompts],
        createdAt: now,
        updatedAt: now,
        batch: job,
      };
      updateItems((items) => [item, ...items.filter((existing) => existing.id !== job.id)]);
    },
    updateHistoryItem(id, changes) {
      updateItems((items) => {
        const index = items.findIndex((item) => item.id === id);
        if (index < 0) return items;
        const next = [...items];
        next[index] = withChanges(items[index], changes, Date.now());
        return next;
      });
    },
    removeHistoryItem(id) {
      updateItems((items) => (items.some((item) => item.id === id) ? items.filter((item) => item.id !== id) : items));
    },
    updateItems,
    replaceItems: (items, options) => updateItems(() => items, options),
    mergeItems(incoming) {
      if (incoming.length > 0) updateItems((items) => mergeById(items, incoming), { origin: 'mirror' });
    },
    changes,
    async flush() {
      if (!(await store.flush())) return false;
      return changes.save().then(
        () => true,
        () => false,
      );
    },
    setSelected(id) {
      store.update((state) => {
        const selectedId = id !== null && state.items.some((item) => item.id === id) ? id : null;
        return selectedId === state.selectedId ? state : { ...state, selectedId };
      });
    },
    setReasoning(effort) {
      store.update((state) => (state.reasoning === effort ? state : { ...state, reasoning: effort }));
    },
    setModel(model) {
      store.update((state) => (state.model === model ? state : { ...state, model }));
    },
  };
}

/** The app's one owner of the batch history; the screen, sync and restore all go through it. */
export const batchHistory = createBatchHistory();
