/*
 * Exercises the record store with a loader the case settles by hand and a writer that records,
 * blocks or fails. This lets changes land before the load, during a write or between retries, and
 * the checks compare the value in memory with the values written. Failed saves also show up in
 * failingStores, which is shared beyond a single store.
 */
import { createRecordStore } from '@/services/storage/record-store';
import { failingStores } from '@/services/storage/save-health';

/**
 * A promise settled from outside, so a case decides exactly when a read or write finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The loader stays pending until the case settles it. The default writer logs every value it is
 * given, and the zero delay lets a failed write be retried on the next timer turn.
 */
function makeStore(write?: (value: string[]) => Promise<void>) {
  const pending = deferred<string[]>();
  const writes: string[][] = [];
  const read = jest.fn(() => pending.promise);
  const store = createRecordStore<string[]>({
    name: 'test',
    initial: [],
    read,
    write: write ?? (async (value) => void writes.push(value)),
    retryDelaysMs: [0],
  });
  return { store, pending, writes, read };
}

describe('record store', () => {
  it('writes nothing before the load, once after it, then every change on the latest value', async () => {
    const { store, pending, writes } = makeStore();
    const loading = store.load();
    store.update((list) => [...list, 'early']);
    expect(writes).toEqual([]);

    pending.resolve(['a', 'b']);
    await loading;
    // The early change was replayed on the loaded list before the first write, so there is one
    // write, not one for the load and another for the change.
    expect(writes).toEqual([['a', 'b', 'early']]);

    store.update((list) => list.filter((item) => item !== 'a'));
    store.update((list) => [...list, 'c']);
    await store.flush();
    // Only the last write is checked: the first update starts a write at once, and the second is
    // picked up by the same loop when that write ends.
    expect(writes.at(-1)).toEqual(['b', 'early', 'c']);
    expect(store.get()).toEqual(['b', 'early', 'c']);
  });

  it('applies changes asked for before the load on top of the loaded value, in place and in order', async () => {
    const { store, pending } = makeStore();
    const rename = (list: string[]) => list.map((item) => (item === 'b' ? 'B' : item));
    store.update(rename);
    store.update((list) => [...list, 'new']);
    // The rename finds no 'b' in the empty initial list and shows no effect yet, but it is still
    // queued. Replayed in order, it turns a, b, c into a, B, c before 'new' is appended.
    expect(store.get()).toEqual(['new']);
    pending.resolve(['a', 'b', 'c']);
    await store.load();
    expect(store.get()).toEqual(['a', 'B', 'c', 'new']);
  });

  it('flush waits for every change asked so far, writing the latest value rather than each step', async () => {
    const gate = deferred<void>();
    const writes: string[][] = [];
    const { store, pending } = makeStore(async (value) => {
      await gate.promise;
      writes.push(value);
    });
    pending.resolve([]);
    const loading = store.load();
    // Lets the load's callback run, so the write of the empty list is already waiting at the gate
    // when the two updates arrive. Without this turn they would count as early changes and the
    // empty list would never be written.
    await Promise.resolve();
    store.update((list) => [...list, 'one']);
    store.update((list) => [...list, 'two']);
    const flushed = store.flush();
    gate.resolve();
    await loading;
    await expect(flushed).resolves.toBe(true);
    expect(writes).toEqual([[], ['one', 'two']]);
  });

  it('keeps a failed write in memory, says so once, and stores the latest value once the store works again', async () => {
    let failing = true;
    const writes: string[][] = [];
    const { store, pending } = makeStore(async (value) => {
      if (failing) throw new Error('quota');
      writes.push(value);
    });
    pending.resolve(['kept']);
    await store.load();
    // The load itself did not reject although its first write failed; flush is what reports the
    // failure. It waits for the next retry, which fails too.
    expect(await store.flush()).toBe(false);
    expect(failingStores()).toEqual(['test']);
    store.update((list) => [...list, 'typed meanwhile']);
    expect(await store.flush()).toBe(false);
    failing = false;
    expect(await store.flush()).toBe(true);
    // Failed tries threw before recording anything, so the one entry is the retry that worked,
    // holding the latest value.
    expect(writes).toEqual([['kept', 'typed meanwhile']]);
    expect(store.get()).toEqual(['kept', 'typed meanwhile']);
    expect(failingStores()).toEqual([]);
  });

  it('reads once for many callers, and starts over after a rejected load', async () => {
    const { store, pending, read } = makeStore();
    const first = store.load();
    const second = store.load();
    expect(read).toHaveBeenCalledTimes(1);
    pending.reject(new Error('abandoned'));
    await expect(first).rejects.toThrow('abandoned');
    await expect(second).rejects.toThrow('abandoned');
    expect(store.isLoaded()).toBe(false);

    // The shared deferred is already rejected, so the second read needs its own answer. It happens
    // at all because the rejection cleared the remembered load promise.
    read.mockImplementationOnce(async () => ['again']);
    await store.load();
    expect(read).toHaveBeenCalledTimes(2);
    expect(store.get()).toEqual(['again']);
  });

  it('notifies subscribers until they unsubscribe, and skips no-op changes', async () => {
    const { store, pending } = makeStore();
    pending.resolve([]);
    await store.load();
    const listener = jest.fn();
    const unsubscribe = store.subscribe(listener);
    // Returning the same array counts as no change, since the store compares by identity; an equal
    // copy would notify.
    store.update((list) => list);
    expect(listener).not.toHaveBeenCalled();
    store.replace(['x']);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    store.replace(['y']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
