import { createRecordStore } from '@/services/storage/record-store';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function makeStore(adopt?: (stored: string[], current: string[]) => string[]) {
  const pending = deferred<string[]>();
  const writes: string[][] = [];
  const read = jest.fn(() => pending.promise);
  const store = createRecordStore<string[]>({ initial: [], read, adopt, write: (value) => void writes.push(value) });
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
    // Without an adopt rule the stored value wins over what changed during the read.
    expect(writes).toEqual([['a', 'b']]);

    store.update((list) => list.filter((item) => item !== 'a'));
    store.update((list) => [...list, 'c']);
    expect(writes.at(-1)).toEqual(['b', 'c']);
    expect(store.get()).toEqual(['b', 'c']);
  });

  it('lets the owner keep changes made while the read was pending', async () => {
    const { store, pending } = makeStore((stored, current) => [...stored, ...current]);
    const loading = store.load();
    store.update((list) => [...list, 'typed while loading']);
    pending.resolve(['stored']);
    await loading;
    expect(store.get()).toEqual(['stored', 'typed while loading']);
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
    store.update((list) => list);
    expect(listener).not.toHaveBeenCalled();
    store.replace(['x']);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    store.replace(['y']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
