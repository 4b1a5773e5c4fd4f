/*
 * Runs the dialog store and the batch history over an in-memory key-value store and inspects the
 * change sets they keep. User edits and deletions must be noted with the revision they started
 * from, while mirrored or merged data must leave no entry. Most tests flush before reading the
 * disk, since the stored set is checked only after pending writes have gone out.
 */
import { createBatchHistory } from '@/services/batches/history';
import {
  addMessages,
  clearDialog,
  createDialogStore,
  deleteDialog,
  editContent,
  renameDialog,
  selectDialog,
  setLatexContent,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { forgetRecordChanges } from '@/services/storage/record-changes';
import { dialogRecordKey, STORAGE_KEYS } from '@/services/storage/storage-keys';
import { makeBatchItem } from 'test/batch-factories';
import { memoryKv } from 'test/memory-stores';

// The change set as the list owners keep it: what they note, what they leave out, and that the
// set on the disk never misses a change whose record is there.

const dialog = (id: string, extra: Partial<Dialog> = {}): Dialog => ({
  id,
  title: id,
  model: 'm',
  messages: [{ id: `${id}-m0`, role: 'user', content: 'q' }],
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

/**
 * Seeds the dialogs as a mirror update, so the seeding itself notes no change, and flushes so that
 * the records are on the disk before the test begins.
 */
async function storeWith(dialogs: Dialog[]): Promise<DialogStore> {
  const store = createDialogStore({ retryDelaysMs: [5] });
  await store.load();
  store.update((state) => ({ ...state, dialogs }), { origin: 'mirror' });
  await store.flush();
  return store;
}

/**
 * A missing entry and a stored JSON null both come back as null here.
 */
const storedSet = (key: string = STORAGE_KEYS.syncDialogChanges) => JSON.parse(memoryKv.data.get(key) ?? 'null');

describe('the dialogs change set', () => {
  it("notes the user's changes and deletions with their revisions, and none of the writes that mirror the server", async () => {
    const store = await storeWith([dialog('a', { revision: 3 }), dialog('b', { revision: 5 }), dialog('c')]);
    expect(storedSet()).toEqual({ complete: false, entries: {} });

    renameDialog(store, 'a', 'Renamed');
    deleteDialog(store, 'b');
    // Mirrors: a message action's result, the display rewrite, opening a conflict copy.
    editContent(store, 'c', 'c-m0', 'edited on the server', { origin: 'mirror' });
    setLatexContent(store, 'c-m0', '$q$');
    selectDialog(store, 'c');
    await store.flush();

    // The base is the revision each dialog had before the change: 3 for the renamed one, 5 for the
    // deleted one. Dialog c was touched three times and still has no entry.
    expect(storedSet().entries).toEqual({ a: { deleted: false, base: 3 }, b: { deleted: true, base: 5 } });
    // As the next start reads it.
    const restarted = createDialogStore();
    // A second store over the same disk has only the stored set to go by, so this proves the
    // entries outlive the first store.
    await restarted.load();
    expect([...restarted.changes.entries().keys()]).toEqual(['a', 'b']);
    expect(restarted.changes.complete()).toBe(false);
  });

  it('counts what the cap drops from the front as older messages, and a clear empties them', async () => {
    const store = await storeWith([dialog('a', { olderMessages: 2 })]);
    const many = Array.from({ length: 125 }, (_, index) => ({
      id: `n${index}`,
      role: 'user' as const,
      content: `${index}`,
    }));
    addMessages(store, 'a', many);
    const [capped] = store.get().dialogs;
    expect(capped.messages).toHaveLength(120);
    // One seeded message plus 125 added makes 126. The cap of 120 drops 6, which join the 2
    // already counted, giving 8.
    expect(capped.olderMessages).toBe(2 + 6);
    clearDialog(store, 'a');
    expect(store.get().dialogs[0]).toMatchObject({ messages: [], olderMessages: 0 });
  });

  it('stores the set before the records, so a refused record write leaves its change noted', async () => {
    const store = await storeWith([dialog('a'), dialog('b')]);
    // Only the record of a and the index are refused; the change set's own key can still be
    // written. That separates the two writes and shows which one must not depend on the other.
    memoryKv.failWritesOf = (key) => key === dialogRecordKey('a') || key === STORAGE_KEYS.dialogIndex;
    renameDialog(store, 'a', 'Not stored yet');
    deleteDialog(store, 'b');
    expect(await store.flush()).toBe(false);

    // The disk still has the old title while the set already names the change. The reverse, a
    // stored record with no entry, would be a change the sync never hears of.
    expect(JSON.parse(memoryKv.data.get(dialogRecordKey('a'))!).title).toBe('a');
    expect(Object.keys(storedSet().entries).sort()).toEqual(['a', 'b']);
  });

  it('after a restore, notes the restored records and not the ones it removed; an unpairing forgets all', async () => {
    const store = await storeWith([dialog('kept', { revision: 2 }), dialog('made-after-backup', { revision: 1 })]);
    // This leaves an entry for a dialog the restore then removes. The entry must vanish with it,
    // not turn into a deletion, while the kept dialog is noted although its content is the same as
    // before.
    renameDialog(store, 'made-after-backup', 'changed, then restored over');
    store.update((state) => ({ ...state, dialogs: [dialog('kept', { revision: 2 })] }), { origin: 'restore' });
    await store.flush();
    expect(storedSet().entries).toEqual({ kept: { deleted: false, base: 2 } });

    await forgetRecordChanges([STORAGE_KEYS.syncDialogChanges, STORAGE_KEYS.syncBatchChanges]);
    // The call was given only storage keys, yet the live store's set is emptied as well as the
    // text on the disk.
    expect(store.changes.entries().size).toBe(0);
    expect(store.changes.complete()).toBe(false);
    expect(memoryKv.data.get(STORAGE_KEYS.syncDialogChanges)).toBe('null');
  });

  it('keeps an entry the exchange did not send when it clears the one it did', async () => {
    const store = await storeWith([dialog('a')]);
    renameDialog(store, 'a', 'first');
    // Holds the entry as it stood when the push went out. The second rename makes it out of date,
    // so clearing with it is refused and the later change stays noted; clearing with the current
    // entry succeeds.
    const sent = store.changes.get('a')!;
    renameDialog(store, 'a', 'second, while the push was out');
    expect(store.changes.clear('a', sent)).toBe(false);
    expect(store.changes.clear('a', store.changes.get('a')!)).toBe(true);
  });
});

describe('the batches change set', () => {
  it('notes entries the screen changes or removes, and none the sync merges in', async () => {
    const batches = createBatchHistory({ retryDelaysMs: [5] });
    await batches.load();
    // Merged items come from the sync, so only the rename and the removal that follow may leave
    // entries. The base is null for both, where the dialogs above carried revision numbers.
    batches.mergeItems([makeBatchItem({ id: 'pulled' }), makeBatchItem({ id: 'other' })]);
    batches.updateHistoryItem('pulled', { title: 'Named' });
    batches.removeHistoryItem('other');
    await batches.flush();
    expect(storedSet(STORAGE_KEYS.syncBatchChanges).entries).toEqual({
      pulled: { deleted: false, base: null },
      other: { deleted: true, base: null },
    });
  });
});
