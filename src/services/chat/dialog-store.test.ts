/*
 * Runs the dialog store against an in-memory key-value store, from the start-up load through the
 * operations to failing reads and writes and half-finished migrations. A test seeds raw text under
 * storage keys, loads a store, changes it through the operations, and compares both the state in
 * memory and the text left in storage. Operations return before their writes are done, so a test
 * waits with `settle` or `flush` before it looks at what they stored. A second store over the same
 * data plays the part of the next start. Time comes from the shared `clock`, which tests move by
 * hand.
 */
import { warn } from '@/services/platform/log';
import { sortForDisplay } from '@/services/chat/dialog-rules';
import {
  activeDialog,
  addMessages,
  clearDialog,
  createDialog,
  createDialogStore,
  deleteDialog,
  editContent,
  goBack,
  removeMessage,
  renameDialog,
  mergeDialogs,
  replaceAll,
  selectDialog,
  setFlexMode,
  setLatexContent,
  setModel,
  setReasoningEffort,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { failingStores, unreadableStores } from '@/services/storage/save-health';
import { dialogRecordKey, STORAGE_KEYS } from '@/services/storage/storage-keys';
import { memoryKv } from 'test/memory-stores';
import { storedDialogList } from 'test/stored-dialogs';

/**
 * Written out instead of imported, so a changed default model fails the tests that compare with
 * it.
 */
const DEFAULT_MODEL = 'deepseek/deepseek-v4-flash-0731';

/**
 * The fixed `createdAt` lets a test compare a whole message, and the default content "text a1" for
 * id a1 is what a title derived from it shows.
 */
const message = (id: string, role: ChatMessage['role'] = 'user', content = `text ${id}`): ChatMessage => ({
  id,
  role,
  content,
  createdAt: 1,
});

/**
 * The time 100 lies far below `clock`, so a dialog still at 100 after an operation shows that the
 * operation did not count as activity.
 */
const dialog = (id: string, overrides: Partial<Dialog> = {}): Dialog => ({
  id,
  title: `Dialog ${id}`,
  model: 'vendor/model',
  messages: [],
  createdAt: 100,
  updatedAt: 100,
  ...overrides,
});

const stored = (key: string) => memoryKv.data.get(key);
const storedDialogs = (): Dialog[] => storedDialogList();
/**
 * Seeds the older single-list form. With no index stored yet, a load of it also passes through the
 * migration into one record per dialog.
 */
const storeList = (dialogs: Dialog[]) => memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify(dialogs));

// Lets the writes that the store issued without waiting reach the in-memory store.
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call builds a new store over whatever the in-memory storage holds, so calling it twice in
 * one test acts as a restart.
 */
async function loaded(): Promise<DialogStore> {
  const store = createDialogStore();
  await store.load();
  await settle();
  return store;
}

/**
 * Not reset between tests: what one test adds stays for the next, so expected times are given
 * relative to `clock` and not as fixed numbers.
 */
let clock = 1_750_000_000_000;
beforeEach(() => {
  // The mock reads `clock` at each call, so moving it in the middle of a test takes effect at
  // once. While it stands still, no time passes for the write slices either, and changed records
  // go out in a single slice.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('start-up load', () => {
  it('starts empty and writes the cleaned-up values once, leaving the model for new dialogs unwritten', async () => {
    const store = await loaded();
    expect(store.get()).toEqual({
      dialogs: [],
      activeId: null,
      reasoning: '',
      flex: false,
      defaultModel: DEFAULT_MODEL,
      webSearch: null,
      defaultInstructions: '',
    });
    // Comparing the whole map also proves what is absent: no model for new dialogs, and no null
    // under the old list's key, since there was no old list to clear. The index is written even
    // for an empty list, because "[]" differs from having no index.
    expect(Object.fromEntries(memoryKv.data)).toEqual({
      [STORAGE_KEYS.dialogIndex]: '[]',
      [STORAGE_KEYS.activeDialog]: '',
      [STORAGE_KEYS.reasoningEffort]: '',
      [STORAGE_KEYS.flexMode]: '0',
      // No change set was stored before: it is not complete, so the next exchange pushes everything.
      [STORAGE_KEYS.syncDialogChanges]: '{"complete":false,"entries":{}}',
    });
  });

  // The active id can be adopted only because a dialog b is among the loaded ones; without it the
  // id would be cleared.
  it('adopts stored settings and the stored active dialog', async () => {
    storeList([dialog('a'), dialog('b')]);
    memoryKv.data.set(STORAGE_KEYS.activeDialog, 'b');
    memoryKv.data.set(STORAGE_KEYS.reasoningEffort, 'xhigh');
    memoryKv.data.set(STORAGE_KEYS.flexMode, '1');
    memoryKv.data.set(STORAGE_KEYS.defaultModel, 'openai/gpt-5');
    const store = await loaded();
    expect(store.get()).toMatchObject({ activeId: 'b', reasoning: 'xhigh', flex: true, defaultModel: 'openai/gpt-5' });
    expect(store.get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  // The fourth column is the state after the load and the last the text left under the key.
  // Writing the clean value back means the next start does not meet the bad one again.
  it.each([
    ['an unknown reasoning level', STORAGE_KEYS.reasoningEffort, 'extreme', { reasoning: '' }, ''],
    ['a reasoning level in capitals', STORAGE_KEYS.reasoningEffort, 'HIGH', { reasoning: '' }, ''],
    ['a Flex value other than "1"', STORAGE_KEYS.flexMode, 'true', { flex: false }, '0'],
    ['an active id that matches no dialog', STORAGE_KEYS.activeDialog, 'gone', { activeId: null }, ''],
  ])('ignores %s and writes the clean value back', async (_, key, value, expected, written) => {
    memoryKv.data.set(key, value);
    const store = await loaded();
    expect(store.get()).toMatchObject(expected);
    expect(stored(key)).toBe(written);
  });

  it('migrates the last 120 legacy messages into one dialog once, leaving the legacy record alone', async () => {
    // The cap cuts 130 messages to m10 through m129. Even numbers are assistant messages, so the
    // first user message left is m11, and the title becomes "question 11".
    const legacyMessages = Array.from({ length: 130 }, (_, index) =>
      message(`m${index}`, index % 2 === 0 ? 'assistant' : 'user', `question ${index}`),
    );
    // An empty model counts as none, so the migrated dialog gets the default one.
    const legacy = JSON.stringify({ messages: legacyMessages, model: '' });
    memoryKv.data.set(STORAGE_KEYS.legacyChat, legacy);

    const first = await loaded();
    const [migrated] = first.get().dialogs;
    expect(first.get().dialogs).toHaveLength(1);
    expect(migrated).toMatchObject({ title: 'question 11', model: DEFAULT_MODEL, createdAt: clock, updatedAt: clock });
    expect(migrated.messages).toEqual(legacyMessages.slice(10));
    expect(storedDialogs()).toEqual([migrated]);
    expect(stored(STORAGE_KEYS.legacyChat)).toBe(legacy);

    // The first load stored an index, so this one reads the records and does not turn to the
    // legacy chat. Otherwise the legacy record, which stays in place, would yield another dialog
    // at each start.
    const second = await loaded();
    expect(second.get().dialogs).toEqual([migrated]);
  });

  // None of these gives a non-empty `messages` list, so no dialog is made; an empty one would show
  // as a blank conversation the user never had.
  it.each([
    ['an empty message list', { messages: [], model: 'x/y' }],
    ['a record that is not an object', ['a', 'b']],
    ['messages that are not a list', { messages: 'hello' }],
  ])('migrates nothing from a legacy record with %s', async (_, legacy) => {
    memoryKv.data.set(STORAGE_KEYS.legacyChat, JSON.stringify(legacy));
    const store = await loaded();
    expect(store.get().dialogs).toEqual([]);
  });

  it('keeps the legacy model and does not migrate over a stored empty list', async () => {
    memoryKv.data.set(STORAGE_KEYS.legacyChat, JSON.stringify({ messages: [message('u')], model: 'old/model' }));
    expect((await loaded()).get().dialogs[0].model).toBe('old/model');

    // In this half an old list exists, though empty. It counts as found, so the legacy chat is not
    // consulted, and a user who deleted all dialogs does not see the old conversation return.
    memoryKv.reset();
    memoryKv.data.set(STORAGE_KEYS.legacyChat, JSON.stringify({ messages: [message('u')], model: 'old/model' }));
    memoryKv.data.set(STORAGE_KEYS.dialogs, '[]');
    expect((await loaded()).get().dialogs).toEqual([]);
  });

  // The first text fails to parse, while the other two are valid JSON but no arrays. Both routes
  // end as unreadable and must keep the exact text.
  it.each([
    ['corrupt JSON', '[{"id":"a","title":"Sav'],
    ['an object instead of a list', '{"id":"a"}'],
    ['a bare text', '"dialogs"'],
  ])('keeps a stored list holding %s under a recovery key before writing over it', async (_, text) => {
    // The legacy chat is seeded to make the fallback visible: once the unreadable text is kept
    // aside, the list counts as not found and the legacy messages supply the dialog.
    memoryKv.data.set(STORAGE_KEYS.legacyChat, JSON.stringify({ messages: [message('u')], model: 'old/model' }));
    memoryKv.data.set(STORAGE_KEYS.dialogs, text);
    const store = await loaded();

    // Found by prefix, because the rest of the recovery key is not fixed by this test.
    const recovery = [...memoryKv.data.keys()].filter((key) => key.startsWith(`${STORAGE_KEYS.dialogs}.unreadable.`));
    expect(recovery).toHaveLength(1);
    expect(stored(recovery[0])).toBe(text);
    expect(warn).toHaveBeenCalledWith('[storage] unreadable value kept', recovery[0], expect.anything());
    // The list falls back to the migration, as for a missing one.
    expect(storedDialogs()).toEqual(store.get().dialogs);
    expect(store.get().dialogs).toEqual([expect.objectContaining({ model: 'old/model' })]);
  });

  it('drops entries it cannot show, keeping the original text aside first', async () => {
    // Two entries are dropped whole, while b survives with one of its two messages. The damage is
    // noted for the list as a whole, so one copy of the full text is kept and not one per bad
    // entry.
    const text = JSON.stringify([
      dialog('a'),
      null,
      { title: 'no id' },
      dialog('b', { messages: [message('m'), 7] as never }),
    ]);
    memoryKv.data.set(STORAGE_KEYS.dialogs, text);
    const store = await loaded();
    expect(store.get().dialogs.map((entry) => [entry.id, entry.messages.length])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    const recovery = [...memoryKv.data.entries()].filter(([key]) => key.includes('.unreadable.'));
    expect(recovery.map(([, value]) => value)).toEqual([text]);
  });

  it('treats a JSON null list as cleared, with nothing to keep aside', async () => {
    // The migration itself leaves this text under the old list's key, so it must read as missing;
    // taken as corrupt, it would produce a recovery copy at later starts.
    memoryKv.data.set(STORAGE_KEYS.dialogs, 'null');
    await loaded();
    expect(stored(STORAGE_KEYS.dialogIndex)).toBe('[]');
    expect([...memoryKv.data.keys()].some((key) => key.includes('.unreadable.'))).toBe(false);
  });

  it('never writes over a list it could not read, though the screen works on', async () => {
    storeList([dialog('a')]);
    const before = stored(STORAGE_KEYS.dialogs);
    memoryKv.failReads = true;
    const store = await loaded();
    // Reads work again before the user creates a dialog, which shows that the hold on writes lasts
    // for the whole run and does not end with the failure.
    memoryKv.failReads = false;
    expect(store.get().dialogs).toEqual([]);

    createDialog(store);
    await settle();
    expect(store.get().dialogs).toHaveLength(1);
    expect(stored(STORAGE_KEYS.dialogs)).toBe(before);
    // The warning names the index because it is read first; when that fails, the old list is not
    // even tried.
    expect(warn).toHaveBeenCalledWith('[storage] load string failed', STORAGE_KEYS.dialogIndex, expect.any(Error));
  });

  it('writes nothing before the load has finished and keeps what the user did meanwhile', async () => {
    storeList([dialog('a')]);
    memoryKv.data.set(STORAGE_KEYS.reasoningEffort, 'low');
    memoryKv.hold();
    const store = createDialogStore();
    const loading = store.load();

    const id = createDialog(store);
    setFlexMode(store, true);
    await settle();
    // A write at this point would store a list holding the new dialog alone, before the store
    // knows of the stored dialog a.
    expect(stored(STORAGE_KEYS.activeDialog)).toBeUndefined();
    expect(stored(STORAGE_KEYS.flexMode)).toBeUndefined();

    memoryKv.release();
    await expect(loading).resolves.toBe(true);
    await settle();
    // The two sources are joined value by value: the active id and Flex come from what the user
    // did, while the reasoning level, untouched by the user, comes from storage.
    expect(store.get()).toMatchObject({ activeId: id, flex: true, reasoning: 'low' });
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a', id]);
    expect(stored(STORAGE_KEYS.flexMode)).toBe('1');
  });

  it('applies a change to a stored dialog asked for before the load to that dialog, where it stands', async () => {
    storeList([dialog('a'), dialog('b'), dialog('c')]);
    memoryKv.hold();
    const store = createDialogStore();
    const loading = store.load();
    // No dialog b is in memory yet, so the rename has to take effect on the one that arrives with
    // the load. Using the middle of three shows that it keeps its place and is not added at the
    // end.
    renameDialog(store, 'b', 'Renamed early');
    memoryKv.release();
    await loading;
    expect(await store.flush()).toBe(true);
    expect(storedDialogs().map((entry) => [entry.id, entry.title])).toEqual([
      ['a', 'Dialog a'],
      ['b', 'Renamed early'],
      ['c', 'Dialog c'],
    ]);
  });

  it('is abandoned without a trace when the screen is gone, and runs again for the next screen', async () => {
    storeList([dialog('a')]);
    memoryKv.data.set(STORAGE_KEYS.activeDialog, 'a');
    memoryKv.hold();
    const store = createDialogStore();
    const screen = new AbortController();
    const loading = store.load({ signal: screen.signal });
    screen.abort();
    memoryKv.release();

    // False tells the caller that nothing was adopted, as opposed to a load that completed and
    // found no dialogs.
    await expect(loading).resolves.toBe(false);
    await settle();
    expect(store.isLoaded()).toBe(false);
    expect(store.get().dialogs).toEqual([]);
    // A completed load writes "0" here when nothing was stored, so an absent value proves that the
    // write-back did not run.
    expect(stored(STORAGE_KEYS.flexMode)).toBeUndefined();

    // The abandoned load leaves the same store usable: a new call reads again and adopts what is
    // stored.
    await expect(store.load()).resolves.toBe(true);
    expect(store.get().activeId).toBe('a');
  });

  it('goes on while any screen that asked for it is still shown', async () => {
    storeList([dialog('a')]);
    memoryKv.hold();
    const store = createDialogStore();
    const first = new AbortController();
    const firstLoad = store.load({ signal: first.signal });
    // The first screen leaves before the second asks, yet both calls resolve true: the second
    // request keeps the load alive for both.
    first.abort();
    const secondLoad = store.load({ signal: new AbortController().signal });
    memoryKv.release();

    await expect(Promise.all([firstLoad, secondLoad])).resolves.toEqual([true, true]);
    expect(store.get().dialogs.map((entry) => entry.id)).toEqual(['a']);
  });
});

describe('operations', () => {
  let store: DialogStore;
  beforeEach(async () => {
    storeList([dialog('a', { messages: [message('a1'), message('a2', 'assistant')] }), dialog('b')]);
    store = await loaded();
  });

  // Looks the dialog up anew at each call. A changed dialog is a new object, because the records
  // find what to write by identity, so one fetched before an operation would show old values.
  const get = (id: string) => store.get().dialogs.find((entry) => entry.id === id);

  it('creates dialogs with distinct ids in one millisecond, the model for new dialogs, and opens them', async () => {
    const first = createDialog(store);
    const second = createDialog(store);
    expect(first).not.toBe(second);
    // The first part of the id is the time in base 36, equal for both dialogs here, so the number
    // after the dash alone keeps them apart.
    expect(first).toMatch(new RegExp(`^${clock.toString(36)}-\\d+$`));
    expect(get(second)).toEqual({
      id: second,
      title: '',
      model: DEFAULT_MODEL,
      messages: [],
      createdAt: clock,
      updatedAt: clock,
    });
    expect(store.get().activeId).toBe(second);
    await settle();
    // New dialogs join the end of the stored order; showing the newest first is left to
    // `sortForDisplay`.
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a', 'b', first, second]);
    expect(stored(STORAGE_KEYS.activeDialog)).toBe(second);
  });

  it('selects, goes back, and ignores an unknown id', async () => {
    selectDialog(store, 'b');
    expect(activeDialog(store.get())?.id).toBe('b');
    selectDialog(store, 'nope');
    expect(store.get().activeId).toBe('b');
    await settle();
    expect(stored(STORAGE_KEYS.activeDialog)).toBe('b');
    goBack(store);
    expect(activeDialog(store.get())).toBeUndefined();
    await settle();
    expect(stored(STORAGE_KEYS.activeDialog)).toBe('');
    // Opening and leaving a dialog is not activity, so looking at one does not move it up the
    // list.
    expect(get('b')?.updatedAt).toBe(100);
  });

  it('renames to the trimmed text without counting as activity; blanks untitle it for the next send', () => {
    renameDialog(store, 'a', '  Algebra  ');
    expect(get('a')).toMatchObject({ title: 'Algebra', updatedAt: 100 });
    renameDialog(store, 'a', '   ');
    expect(get('a')?.title).toBe('');
    // The blank title makes the dialog untitled again. Its new title comes from the first user
    // message it holds, "text a1", and not from the message just added.
    addMessages(store, 'a', [message('a3', 'user', 'Next  question')], { titleIfUntitled: true });
    expect(get('a')?.title).toBe('text a1');
  });

  it('moves a cleared dialog to the top of the display order, a renamed one not', () => {
    // Both dialogs start at 100, so they tie and stored order decides. Clearing b raises it to
    // `clock`, which puts it ahead of a.
    clock += 1000;
    renameDialog(store, 'a', 'Renamed');
    expect(sortForDisplay(store.get().dialogs).map((entry) => entry.id)).toEqual(['a', 'b']);
    clearDialog(store, 'b');
    expect(get('b')).toMatchObject({ title: '', messages: [], updatedAt: clock });
    expect(sortForDisplay(store.get().dialogs).map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('deletes a dialog, leaving the list when it was the open one', async () => {
    // With a open, deleting b must leave the selection alone; deleting a must then clear it, or
    // the active id would name a dialog that no longer exists.
    selectDialog(store, 'a');
    deleteDialog(store, 'b');
    expect(store.get().activeId).toBe('a');
    deleteDialog(store, 'a');
    expect(store.get()).toMatchObject({ dialogs: [], activeId: null });
    await settle();
    expect(storedDialogs()).toEqual([]);
    expect(stored(STORAGE_KEYS.activeDialog)).toBe('');
  });

  it('sets the model of the open dialog and of new dialogs, and stores it', async () => {
    selectDialog(store, 'b');
    clock += 5;
    setModel(store, 'openai/gpt-5');
    expect(get('b')).toMatchObject({ model: 'openai/gpt-5', updatedAt: clock });
    expect(get('a')?.model).toBe('vendor/model');
    await settle();
    expect(stored(STORAGE_KEYS.defaultModel)).toBe('openai/gpt-5');
    // The choice made in an open dialog carries over: the next new dialog starts with that model,
    // while the existing dialog a keeps its own.
    expect(get(createDialog(store))?.model).toBe('openai/gpt-5');
  });

  it('stores the reasoning effort and the Flex switch on change', async () => {
    setReasoningEffort(store, 'max');
    setFlexMode(store, true);
    await settle();
    expect(stored(STORAGE_KEYS.reasoningEffort)).toBe('max');
    expect(stored(STORAGE_KEYS.flexMode)).toBe('1');
  });

  it('adds messages at the end or after a given message, keeping the newest 120', () => {
    clock += 7;
    addMessages(store, 'a', [message('r1', 'assistant')], { after: 'a1' });
    expect(get('a')?.messages.map((entry) => entry.id)).toEqual(['a1', 'r1', 'a2']);
    expect(get('a')?.updatedAt).toBe(clock);
    // When the message to insert after is gone, the reply goes to the end instead of being lost,
    // for example when its question was removed while the answer was on its way.
    addMessages(store, 'a', [message('r2', 'assistant')], { after: 'gone' });
    expect(get('a')?.messages.map((entry) => entry.id)).toEqual(['a1', 'r1', 'a2', 'r2']);

    // 119 messages fit under the cap; two more make 121, so exactly one, n0, falls out.
    const many = Array.from({ length: 119 }, (_, index) => message(`n${index}`));
    addMessages(store, 'b', many);
    addMessages(store, 'b', [message('last1'), message('last2')]);
    const ids = get('b')?.messages.map((entry) => entry.id) ?? [];
    expect(ids).toHaveLength(120);
    expect(ids.slice(0, 1)).toEqual(['n1']);
    expect(ids.slice(-2)).toEqual(['last1', 'last2']);
  });

  it('adds nothing to a deleted dialog', () => {
    deleteDialog(store, 'a');
    const before = store.get();
    expect(addMessages(store, 'a', [message('late', 'assistant')])).toBe(false);
    // The very same state object, not merely an equal one: a late reply to a deleted dialog
    // changes nothing and does not bring the dialog back.
    expect(store.get()).toBe(before);
  });

  it('sets latexContent wherever the message is now, without counting as activity', () => {
    // Opening b shows that the message is found by its id across the dialogs, so a rewrite that
    // finishes after the user moved on still reaches dialog a.
    selectDialog(store, 'b');
    expect(setLatexContent(store, 'a1', '$x$')).toBe(true);
    expect(get('a')).toMatchObject({
      updatedAt: 100,
      messages: [expect.objectContaining({ id: 'a1', latexContent: '$x$' }), expect.anything()],
    });
    removeMessage(store, 'a', 'a1');
    expect(setLatexContent(store, 'a1', '$y$')).toBe(false);
  });

  it('edits a message, dropping its rewrite, and removes one without counting as activity', () => {
    setLatexContent(store, 'a1', '$x$');
    clock += 3;
    editContent(store, 'a', 'a1', 'new text');
    // The rewrite belonged to the old text, so it must go with it; kept, the message would show
    // the formulas of a question no longer asked.
    expect(get('a')?.messages[0]).toEqual({ id: 'a1', role: 'user', content: 'new text', createdAt: 1 });
    expect(get('a')?.updatedAt).toBe(clock);
    // Both ids must match: a1 exists, but in dialog a, so the edit through b is refused.
    expect(editContent(store, 'b', 'a1', 'wrong dialog')).toBe(false);

    clock += 3;
    removeMessage(store, 'a', 'a2');
    expect(get('a')?.messages.map((entry) => entry.id)).toEqual(['a1']);
    // `clock` moved on by 3 before the removal, and the dialog still carries the time of the edit.
    expect(get('a')?.updatedAt).toBe(clock - 3);
  });

  it('replaces the whole list, keeping the open dialog only while it is still there', async () => {
    selectDialog(store, 'a');
    // The open dialog is held by id, so after the replacement the active one is the new object
    // with the server's title.
    replaceAll(store, [dialog('c'), dialog('a', { title: 'From server' })]);
    expect(activeDialog(store.get())?.title).toBe('From server');
    replaceAll(store, [dialog('c')]);
    expect(store.get().activeId).toBeNull();
    await settle();
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['c']);
    expect(stored(STORAGE_KEYS.activeDialog)).toBe('');
  });

  it('merges dialogs by id: a known one is replaced in place, a new one joins the end, and flush says when it is stored', async () => {
    // The load in `beforeEach` has already stored an index and records. This list is therefore
    // only matched against them by id and then written null, and the dialogs come from the
    // records.
    storeList([dialog('a'), dialog('b')]);
    const store = await loaded();
    const listener = jest.fn();
    store.subscribe(listener);
    // The new dialog is passed first on purpose: it still lands at the end, so the order comes
    // from the existing list and not from the argument.
    mergeDialogs(store, [dialog('c', { title: 'Pulled' }), dialog('a', { title: 'Newer a' })]);
    // Two dialogs change in one merge, yet subscribers hear of it once and never see a half-merged
    // list.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get().dialogs.map((entry) => entry.title)).toEqual(['Newer a', 'Dialog b', 'Pulled']);
    expect(await store.flush()).toBe(true);
    expect(storedDialogs().map((entry) => entry.title)).toEqual(['Newer a', 'Dialog b', 'Pulled']);
  });

  it('keeps both of two late results that land on the same dialog', () => {
    // A rewrite and a reply arrive in either order; neither may undo the other.
    addMessages(store, 'a', [message('reply', 'assistant')]);
    setLatexContent(store, 'a1', '$a$');
    expect(get('a')?.messages.map((entry) => [entry.id, entry.latexContent])).toEqual([
      ['a1', '$a$'],
      ['a2', undefined],
      ['reply', undefined],
    ]);
  });
});

describe('storage that fails', () => {
  // Spelled out instead of imported: dialogs may wait under this key from an earlier run, and a
  // changed name would no longer find them.
  const heldKey = `${STORAGE_KEYS.dialogs}.held`;

  it('keeps what a quota failure refused in memory, reports it, and stores it once writes work again', async () => {
    storeList([dialog('a')]);
    const store = createDialogStore({ retryDelaysMs: [0] });
    await store.load();
    // An empty id gives the prefix that the record keys share, so records are refused while the
    // index and the settings can still be written.
    memoryKv.failWritesOf = (key) => key.startsWith(dialogRecordKey(''));
    const id = createDialog(store);
    addMessages(store, id, [message('typed')]);
    expect(await store.flush()).toBe(false);
    expect(failingStores()).toContain('dialogs');
    // Records go before the index, so a refused record stops the index as well, and storage still
    // describes the old, complete list.
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a']);

    memoryKv.failWritesOf = null;
    // A dialog is noted as stored only after its write succeeds. The refused one therefore still
    // counts as changed, and this write takes it up again.
    expect(await store.flush()).toBe(true);
    expect(failingStores()).not.toContain('dialogs');
    expect(storedDialogs().map((entry) => [entry.id, entry.messages.length])).toEqual([
      ['a', 0],
      [id, 1],
    ]);
    expect(stored(STORAGE_KEYS.activeDialog)).toBe(id);
  });

  it('keeps the dialogs of a run whose list could not be read apart, and joins them to the list at the next start', async () => {
    storeList([dialog('a'), dialog('b')]);
    const before = stored(STORAGE_KEYS.dialogs);
    // The index read succeeds and finds nothing, so the load turns to the old list and fails
    // there. That one failure is enough to hold writes for the run.
    memoryKv.failReadsOf = (key) => key === STORAGE_KEYS.dialogs;
    const first = createDialogStore();
    await first.load();
    expect(unreadableStores()).toContain('dialogs');
    const id = createDialog(first);
    addMessages(first, id, [message('kept')]);
    expect(await first.flush()).toBe(true);
    expect(stored(STORAGE_KEYS.dialogs)).toBe(before);
    // Just the dialog made in this run: a and b could not be read, so they are neither known here
    // nor copied.
    expect(JSON.parse(stored(heldKey) ?? 'null').map((entry: Dialog) => entry.id)).toEqual([id]);

    memoryKv.failReadsOf = null;
    const next = createDialogStore();
    await next.load();
    expect(next.get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b', id]);
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a', 'b', id]);
    // Emptied after the joined list is stored as records. In the opposite order, a run cut short
    // between the two steps would lose the held dialog.
    expect(stored(heldKey)).toBe('null');
  });

  it('leaves an unreadable list as it is when its recovery copy cannot be written', async () => {
    memoryKv.data.set(STORAGE_KEYS.dialogs, '[{"id":"a","messages":[]},');
    // Refuses the recovery copy alone. Without that copy the damaged text is the last trace of the
    // user's dialogs, so the run must treat it like a list it could not read.
    memoryKv.failWritesOf = (key) => key.includes('.unreadable.');
    const store = createDialogStore();
    await store.load();
    createDialog(store);
    await store.flush();
    expect(stored(STORAGE_KEYS.dialogs)).toBe('[{"id":"a","messages":[]},');
    // The new dialog is not lost either; it waits in the held record for a later start.
    expect(JSON.parse(stored(heldKey) ?? 'null')).toHaveLength(1);
  });

  it('does not reset a setting whose read failed, but stores the user’s own change to it', async () => {
    memoryKv.data.set(STORAGE_KEYS.reasoningEffort, 'high');
    memoryKv.data.set(STORAGE_KEYS.flexMode, '1');
    memoryKv.failReadsOf = (key) => key === STORAGE_KEYS.reasoningEffort || key === STORAGE_KEYS.flexMode;
    const store = createDialogStore();
    await store.load();
    expect(await store.flush()).toBe(true);
    // In memory the level falls back to a default, but the usual write-back of clean values must
    // skip a key whose read failed, or it would replace "high" with an empty text.
    expect(stored(STORAGE_KEYS.reasoningEffort)).toBe('high');
    expect(stored(STORAGE_KEYS.flexMode)).toBe('1');
    // A choice by the user is no fallback and is stored. It frees this one key: Flex, whose read
    // failed too, still holds its old value at the end.
    setReasoningEffort(store, 'low');
    await store.flush();
    expect(stored(STORAGE_KEYS.reasoningEffort)).toBe('low');
    expect(stored(STORAGE_KEYS.flexMode)).toBe('1');
  });
});

describe('one stored record per dialog', () => {
  const recordOf = (id: string) => stored(dialogRecordKey(id));

  it('moves the older single list into records and an index, then writes the old list null', async () => {
    storeList([dialog('a'), dialog('b', { messages: [message('m')] })]);
    const store = await loaded();
    expect(store.get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b']);
    // The index carries the order of the list as well as its ids; the records themselves say
    // nothing about their place.
    expect(stored(STORAGE_KEYS.dialogIndex)).toBe('["a","b"]');
    expect(JSON.parse(recordOf('b') ?? 'null')).toEqual(dialog('b', { messages: [message('m')] }));
    expect(stored(STORAGE_KEYS.dialogs)).toBe('null');
  });

  it('keeps the old list while the records cannot all be stored, and finishes at a later start', async () => {
    storeList([dialog('a'), dialog('b')]);
    const old = stored(STORAGE_KEYS.dialogs);
    // Dialog a can be stored and b cannot, which leaves the migration half done.
    memoryKv.failWritesOf = (key) => key === dialogRecordKey('b');
    const first = createDialogStore({ retryDelaysMs: [0] });
    await first.load();
    expect(first.get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(stored(STORAGE_KEYS.dialogs)).toBe(old);
    // Without an index, the next start would go back to the old list, which still holds both
    // dialogs; an index naming just a would have hidden b behind a finished-looking list.
    expect(stored(STORAGE_KEYS.dialogIndex)).toBeUndefined();

    memoryKv.failWritesOf = null;
    // The run goes on storing its records once it can; the next start finishes the migration.
    expect(await first.flush()).toBe(true);
    await loaded();
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(stored(STORAGE_KEYS.dialogs)).toBe('null');
  });

  it.each([
    [
      'after some records, before the index',
      () => memoryKv.data.set(dialogRecordKey('a'), JSON.stringify(dialog('a'))),
    ],
    [
      'after the index, before the old list was written null',
      () => {
        // With index and records complete, the load finds the three old dialogs among the records
        // and has just the old list left to clear.
        for (const id of ['a', 'b', 'c']) memoryKv.data.set(dialogRecordKey(id), JSON.stringify(dialog(id)));
        memoryKv.data.set(STORAGE_KEYS.dialogIndex, '["a","b","c"]');
      },
    ],
    [
      'with an index naming a record never stored',
      () => {
        memoryKv.data.set(dialogRecordKey('a'), JSON.stringify(dialog('a')));
        // The index promises three dialogs but one record exists. Reading skips b and c, then the
        // old list supplies them, giving a, b, c; the old list stays until a later start finds
        // them as records.
        memoryKv.data.set(STORAGE_KEYS.dialogIndex, '["a","b","c"]');
      },
    ],
  ])('loses nothing when a migration was cut short %s', async (_name, leftBehind) => {
    storeList([dialog('a'), dialog('b'), dialog('c')]);
    // Runs after the old list is seeded, so storage looks as it would when the app stopped between
    // two writes of the migration.
    leftBehind();
    const store = await loaded();
    expect(store.get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    await store.flush();
    expect(storedDialogs().map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // By the next start at the latest, the old list is written null.
    await loaded();
    expect(stored(STORAGE_KEYS.dialogs)).toBe('null');
    // With the old list cleared, this start has the index and records alone to go by, which proves
    // that they are complete.
    expect((await loaded()).get().dialogs.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  it('writes only the changed dialog for a message, and the index only when the set changes', async () => {
    storeList([dialog('a'), dialog('b'), dialog('c')]);
    const store = await loaded();
    // Set up after the load, so the writes of the migration are not counted.
    const setItem = jest.spyOn(memoryKv, 'setItem');
    addMessages(store, 'b', [message('new')]);
    await store.flush();
    // The change set naming it goes first.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([STORAGE_KEYS.syncDialogChanges, dialogRecordKey('b')]);

    setItem.mockClear();
    deleteDialog(store, 'a');
    await store.flush();
    // Dialogs b and c are still the same objects as last stored, so neither is written again; a
    // deletion costs the same few writes however long the list is.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([
      STORAGE_KEYS.syncDialogChanges,
      STORAGE_KEYS.dialogIndex,
      dialogRecordKey('a'),
    ]);
    expect(recordOf('a')).toBe('null');
    expect((await loaded()).get().dialogs.map((entry) => entry.id)).toEqual(['b', 'c']);
  });

  it('keeps an unusable record aside and leaves it out of the list', async () => {
    memoryKv.data.set(STORAGE_KEYS.dialogIndex, '["a","b"]');
    memoryKv.data.set(dialogRecordKey('a'), JSON.stringify(dialog('a')));
    // Cut off in the middle of a key, as a broken write could leave it. No old list is seeded, so
    // nothing can supply b in its place.
    memoryKv.data.set(dialogRecordKey('b'), '{"id":"b","messa');
    const store = await loaded();
    expect(store.get().dialogs.map((entry) => entry.id)).toEqual(['a']);
    const aside = [...memoryKv.data.entries()].filter(([key]) => key.startsWith(`${dialogRecordKey('b')}.unreadable.`));
    // The copy holds the broken text character for character, so whatever can still be recovered
    // from it is there.
    expect(aside.map(([, text]) => text)).toEqual(['{"id":"b","messa']);
  });
});
