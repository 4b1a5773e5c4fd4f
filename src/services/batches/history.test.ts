/*
 * Exercises createBatchHistory against an in-memory key-value store, checking both the state held
 * in memory and the text written under the storage keys. A test usually seeds the store, creates a
 * history, waits for load and then changes it; creating a second history over the same store
 * stands for the next start. Switches on the store hold it up or make reads or writes fail, which
 * shows when the history may write and when it must leave stored text alone.
 */
import { memoryKv } from 'test/memory-stores';

import type { BatchJob } from '@/services/providers/batch-client';
import { createBatchHistory } from '@/services/batches/history';
import { OPENROUTER_BATCH_MODEL } from '@korvalt/core';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

/**
 * The history and its three settings each have a key of their own, so one can be written without
 * the others.
 */
const KEYS = [
  STORAGE_KEYS.batchHistory,
  STORAGE_KEYS.batchSelected,
  STORAGE_KEYS.batchReasoning,
  STORAGE_KEYS.batchModel,
];

/**
 * Lets promise callbacks already queued run, since the setters are called without anything to
 * await. Unlike history.flush() it does not tell whether the write was taken.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function job(id: string, status = 'validating'): BatchJob {
  return { id, model: 'vendor/model:batch', status, request_counts: { total: 1, completed: 0, failed: 0 } };
}

/**
 * Has no updatedAt, so a stamp found later must come from a change made by the history. Overrides
 * are spread last and win over the defaults.
 */
function entry(id: string, overrides: Record<string, unknown> = {}) {
  return { id, model: 'm:batch', prompts: [`question ${id}`], createdAt: 1000, batch: job(id), ...overrides };
}

/**
 * A key that was never written shows up as undefined, which is not the same as one stored as an
 * empty text.
 */
function stored() {
  return Object.fromEntries(KEYS.map((key) => [key, memoryKv.data.get(key)]));
}

/**
 * Gives null when the key is missing, so a history never written differs from a stored empty list.
 */
function storedHistory() {
  return JSON.parse(memoryKv.data.get(STORAGE_KEYS.batchHistory) ?? 'null');
}

describe('batch history: loading and saving', () => {
  it('starts empty on first start and writes all four keys once loaded', async () => {
    const history = createBatchHistory();
    await history.load();
    expect(history.store.get()).toEqual({ items: [], selectedId: null, reasoning: '', model: OPENROUTER_BATCH_MODEL });
    // No open entry is null in memory but an empty text in the store.
    expect(stored()).toEqual({
      [STORAGE_KEYS.batchHistory]: '[]',
      [STORAGE_KEYS.batchSelected]: '',
      [STORAGE_KEYS.batchReasoning]: '',
      [STORAGE_KEYS.batchModel]: OPENROUTER_BATCH_MODEL,
    });
  });

  it('restores the stored history, open entry, effort and model', async () => {
    memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify([entry('b2'), entry('b1')]));
    memoryKv.data.set(STORAGE_KEYS.batchSelected, 'b1');
    memoryKv.data.set(STORAGE_KEYS.batchReasoning, 'xhigh');
    memoryKv.data.set(STORAGE_KEYS.batchModel, 'custom/model:batch');
    const history = createBatchHistory();
    await history.load();
    const state = history.store.get();
    expect(state.items.map((item) => item.id)).toEqual(['b2', 'b1']);
    expect(state).toMatchObject({ selectedId: 'b1', reasoning: 'xhigh', model: 'custom/model:batch' });
  });

  // The last column is what the key must hold after the load: the bad value is replaced in the
  // store as well as in memory.
  it.each([
    ['an effort outside the six', STORAGE_KEYS.batchReasoning, 'extreme', { reasoning: '' }, ''],
    ['an empty model', STORAGE_KEYS.batchModel, '', { model: OPENROUTER_BATCH_MODEL }, OPENROUTER_BATCH_MODEL],
    ['an open entry that names no entry', STORAGE_KEYS.batchSelected, 'gone', { selectedId: null }, ''],
  ])('ignores %s and stores the default back', async (_case, key, value, expected, storedBack) => {
    memoryKv.data.set(key, value);
    const history = createBatchHistory();
    await history.load();
    expect(history.store.get()).toMatchObject(expected);
    expect(memoryKv.data.get(key)).toBe(storedBack);
  });

  it('writes nothing before the load has finished, then everything once', async () => {
    memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify([entry('b1')]));
    memoryKv.data.set(STORAGE_KEYS.batchModel, 'stored/model:batch');
    // Keeps the load from finishing until release() is called, so the two changes below are made
    // while the stored values are still unknown.
    memoryKv.hold();
    const history = createBatchHistory();
    const loading = history.load();
    history.setReasoning('low');
    history.addHistoryItem(job('made-meanwhile'), ['new question']);
    await flush();
    // Writing now would put the default model over the stored one and lose b1, so neither the
    // changed effort nor the new job may reach the store yet.
    expect(memoryKv.data.get(STORAGE_KEYS.batchModel)).toBe('stored/model:batch');
    expect(memoryKv.data.has(STORAGE_KEYS.batchReasoning)).toBe(false);
    memoryKv.release();
    await loading;
    // What was done meanwhile stands: the new job ahead of the stored entries, the changed effort.
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['made-meanwhile', 'b1']);
    expect(memoryKv.data.get(STORAGE_KEYS.batchReasoning)).toBe('low');
    expect(memoryKv.data.get(STORAGE_KEYS.batchModel)).toBe('stored/model:batch');
  });

  it('writes only the key whose value changed', async () => {
    const history = createBatchHistory();
    await history.load();
    // The spy is set only after the load, whose own writes of all four keys would otherwise be
    // counted.
    const setItem = jest.spyOn(memoryKv, 'setItem').mockClear();
    history.setModel('other/model:batch');
    history.setReasoning('none');
    // Setting the same effort again must add no third write to the calls expected below.
    history.setReasoning('none');
    await flush();
    expect(setItem.mock.calls).toEqual([
      [STORAGE_KEYS.batchModel, 'other/model:batch'],
      [STORAGE_KEYS.batchReasoning, 'none'],
    ]);
  });
});

describe('batch history: a stored history that cannot be read', () => {
  // Recovery keys go on after this prefix with a part the tests do not fix, so they are found by
  // prefix and compared by their text.
  function recovered(): [string, string][] {
    return [...memoryKv.data.entries()].filter(([key]) => key.startsWith(`${STORAGE_KEYS.batchHistory}.unreadable.`));
  }

  it.each([
    ['text that is not JSON', '[{"id":"b1",'],
    ['JSON that is not a list', '{"id":"b1"}'],
  ])('keeps %s under a recovery key before the empty list is written', async (_case, text) => {
    memoryKv.data.set(STORAGE_KEYS.batchHistory, text);
    const history = createBatchHistory();
    await history.load();
    expect(history.store.get().items).toEqual([]);
    expect(recovered().map(([, value]) => value)).toEqual([text]);
    expect(storedHistory()).toEqual([]);
  });

  it('keeps the readable entries of a list and sets the whole text aside', async () => {
    const text = JSON.stringify([entry('b1'), { id: 7 }, 'junk']);
    memoryKv.data.set(STORAGE_KEYS.batchHistory, text);
    const history = createBatchHistory();
    await history.load();
    // The entry with a numeric id and the bare text fail the entry check. The list written back
    // lacks them, so the whole original text is kept aside, b1 included.
    expect(history.store.get().items.map((item) => item.id)).toEqual(['b1']);
    expect(recovered().map(([, value]) => value)).toEqual([text]);
  });

  it('does not write over a history whose read failed, for the rest of the run', async () => {
    const text = JSON.stringify([entry('b1')]);
    memoryKv.data.set(STORAGE_KEYS.batchHistory, text);
    memoryKv.failReads = true;
    const history = createBatchHistory();
    await history.load();
    // Reads work again before the job is added, so what holds the write back is the load that
    // failed earlier, not a failure at that moment.
    memoryKv.failReads = false;
    history.addHistoryItem(job('new'), ['q']);
    await flush();
    // The history stays usable in memory even though its main key is left alone.
    expect(history.store.get().items.map((item) => item.id)).toEqual(['new']);
    expect(memoryKv.data.get(STORAGE_KEYS.batchHistory)).toBe(text);
    // Settings whose read failed are not written over with their defaults either.
    expect(memoryKv.data.get(STORAGE_KEYS.batchModel)).toBeUndefined();
  });

  it('reads a cleared history (JSON null) as empty without setting anything aside', async () => {
    // Null is the one value other than a list that counts as an empty history; the object in the
    // earlier case is set aside as unreadable.
    memoryKv.data.set(STORAGE_KEYS.batchHistory, 'null');
    const history = createBatchHistory();
    await history.load();
    expect(history.store.get().items).toEqual([]);
    expect(recovered()).toEqual([]);
  });
});

describe('batch history: changes', () => {
  // Seeds the entries in the order given, which is also their order in the history, and returns
  // once they are loaded.
  async function loaded(...ids: string[]) {
    memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify(ids.map((id) => entry(id))));
    const history = createBatchHistory();
    await history.load();
    return history;
  }

  it('merges entries by id in place and at the end, replaces the whole history, and flush says when it is stored', async () => {
    const history = await loaded('a', 'b');
    history.setSelected('b');
    // The new entry is given ahead of the known one to show that the order of the argument does
    // not decide the place: a keeps its position and c goes to the end.
    history.mergeItems([entry('c') as never, { ...entry('a'), title: 'Pulled title' } as never]);
    expect(history.store.get().items.map((item) => [item.id, item.title])).toEqual([
      ['a', 'Pulled title'],
      ['b', undefined],
      ['c', undefined],
    ]);
    await expect(history.flush()).resolves.toBe(true);
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['a', 'b', 'c']);

    history.replaceItems([entry('z') as never]);
    // The open entry b is not in the new list, so the selection is cleared along with the old
    // entries.
    expect(history.store.get()).toMatchObject({ items: [{ id: 'z' }], selectedId: null });
    await expect(history.flush()).resolves.toBe(true);
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['z']);
  });

  it('applies an update asked for before the load to the stored entry', async () => {
    memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify([entry('a'), entry('b')]));
    memoryKv.hold();
    const history = createBatchHistory();
    const loading = history.load();
    // Entry b is not in memory yet, so the update has to wait for the load instead of being
    // dropped as one for an unknown id.
    history.updateHistoryItem('b', { title: 'Named early' });
    history.addHistoryItem(job('new'), ['q']);
    memoryKv.release();
    await loading;
    expect(history.store.get().items.map((item) => [item.id, item.title])).toEqual([
      ['new', undefined],
      ['a', undefined],
      ['b', 'Named early'],
    ]);
  });

  it('puts a new job first with the model the job echoed', async () => {
    const history = await loaded('old');
    const before = Date.now();
    history.addHistoryItem({ ...job('new'), model: 'echoed/model:batch' }, ['q1', 'q2']);
    await flush();
    const [added] = storedHistory();
    // Both times are the same for a new entry, and the echoed model stands on the entry as well as
    // inside its job.
    expect(added).toEqual({
      id: 'new',
      model: 'echoed/model:batch',
      prompts: ['q1', 'q2'],
      createdAt: expect.any(Number),
      updatedAt: added.createdAt,
      batch: { ...job('new'), model: 'echoed/model:batch' },
    });
    expect(added.createdAt).toBeGreaterThanOrEqual(before);
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['new', 'old']);
  });

  it('overwrites the given members, removes those given without a value and stamps the change', async () => {
    const history = await loaded('b1', 'b2');
    history.updateHistoryItem('b1', { error: 'Batch b1 failed.' });
    // A member given as undefined is removed, so the error set one line earlier no longer makes
    // the entry count as failed.
    history.updateHistoryItem('b1', { batch: job('b1', 'completed'), error: undefined });
    await flush();
    const [updated, untouched] = storedHistory();
    expect(updated).not.toHaveProperty('error');
    expect(updated.batch.status).toBe('completed');
    expect(updated.updatedAt).toEqual(expect.any(Number));
    // The neighbour must come back exactly as seeded, without an updatedAt: only the entry that
    // was changed is stamped.
    expect(untouched).toEqual(entry('b2'));
  });

  it('drops an update for an entry deleted meanwhile without writing', async () => {
    const history = await loaded('b1');
    history.removeHistoryItem('b1');
    // Lets the write caused by the removal go through first, so the spy below sees only what the
    // late update does.
    await flush();
    const setItem = jest.spyOn(memoryKv, 'setItem').mockClear();
    // An update that arrives after the removal must not bring the entry back.
    history.updateHistoryItem('b1', { batch: job('b1', 'in_progress') });
    await flush();
    expect(history.store.get().items).toEqual([]);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('closes the open entry when it is removed', async () => {
    const history = await loaded('b1', 'b2');
    history.setSelected('b2');
    history.removeHistoryItem('b1');
    // Removing some other entry leaves the open one open.
    expect(history.store.get().selectedId).toBe('b2');
    history.removeHistoryItem('b2');
    await flush();
    expect(history.store.get().selectedId).toBeNull();
    expect(memoryKv.data.get(STORAGE_KEYS.batchSelected)).toBe('');
  });
});

describe('batch history: storage that fails', () => {
  // Jobs sent while the history could not be read wait under this key until a later start can join
  // them to it.
  const heldKey = `${STORAGE_KEYS.batchHistory}.held`;

  it('keeps a run’s jobs apart when the history could not be read, and joins them ahead at the next start', async () => {
    const text = JSON.stringify([entry('old')]);
    memoryKv.data.set(STORAGE_KEYS.batchHistory, text);
    // Only the history's own key fails to read; the other keys, the held one among them, stay
    // readable.
    memoryKv.failReadsOf = (key) => key === STORAGE_KEYS.batchHistory;
    const first = createBatchHistory();
    await first.load();
    first.addHistoryItem(job('new'), ['q']);
    // True although the main key is unchanged: the new job has been stored, only apart from the
    // history that could not be read.
    await expect(first.flush()).resolves.toBe(true);
    expect(memoryKv.data.get(STORAGE_KEYS.batchHistory)).toBe(text);

    memoryKv.failReadsOf = null;
    const next = createBatchHistory();
    await next.load();
    expect(next.store.get().items.map((item) => item.id)).toEqual(['new', 'old']);
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['new', 'old']);
    // Emptied once the jobs are joined, so a further start finds nothing to add a second time.
    expect(memoryKv.data.get(heldKey)).toBe('null');
  });

  it('leaves a damaged history as it is when its recovery copy cannot be written', async () => {
    const text = JSON.stringify([entry('a'), 'junk']);
    memoryKv.data.set(STORAGE_KEYS.batchHistory, text);
    // Only recovery copies are refused and the history key itself would take a write, so the
    // unchanged text at the end shows that the write was held back.
    memoryKv.failWritesOf = (key) => key.includes('.unreadable.');
    const history = createBatchHistory();
    await history.load();
    // A change that would normally rewrite the list, and with it lose the damaged part for which
    // no copy exists.
    history.removeHistoryItem('a');
    await history.flush();
    expect(memoryKv.data.get(STORAGE_KEYS.batchHistory)).toBe(text);
  });

  it('retries a refused write and stores the latest history once the store takes it', async () => {
    // A single retry delay of zero spares the test a real wait.
    const history = createBatchHistory({ retryDelaysMs: [0] });
    await history.load();
    memoryKv.failWrites = true;
    history.addHistoryItem(job('kept'), ['q']);
    // The refused job stays in memory, which is why the next flush can still store it.
    await expect(history.flush()).resolves.toBe(false);
    memoryKv.failWrites = false;
    await expect(history.flush()).resolves.toBe(true);
    expect(storedHistory().map((item: { id: string }) => item.id)).toEqual(['kept']);
  });
});
