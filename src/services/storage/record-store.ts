import { warn } from '@/services/platform/log';
import type { WriteOptions } from '@/services/storage/record-changes';
import { reportSaving } from '@/services/storage/save-health';

/**
 * One in-memory owner for a stored value (the dialog list, the batch history). Every change is
 * applied to the value as it stands, so a late result never undoes a newer change. Nothing is
 * written before the first load has finished; a change asked for before then is shown at once
 * and applied again on top of the loaded value. After the load every change is written through,
 * one write at a time, the latest value each time.
 */
export interface RecordStore<T> {
  get(): T;
  isLoaded(): boolean;
  subscribe(listener: () => void): () => void;
  /**
   * Runs the loader once; later calls share the same promise. A loader that rejects (one that
   * was abandoned, say) leaves the store unloaded, and the next call starts over. Resolves once
   * the loaded value's first write has been tried.
   */
  load(): Promise<void>;
  update(change: (current: T) => T, options?: WriteOptions): void;
  replace(value: T, options?: WriteOptions): void;
  /**
   * Resolves once every change asked so far has been handed to the store and the store said
   * yes (true), or the latest try failed (false: the value stays in memory and is tried again).
   * Loads first when the load has not started.
   */
  flush(): Promise<boolean>;
}

export interface RecordStoreOptions<T> {
  /** Names the store in the log and in the save notice. */
  name: string;
  initial: T;
  read: () => Promise<T>;
  /**
   * Writes what changed since `previous`, or everything when `previous` is undefined (the first
   * write, and every try after a failed one). Rejects when the value was not stored.
   */
  write: (value: T, previous: T | undefined) => Promise<void> | void;
  /** Waits between tries of a failed write; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /**
   * Told every change of the loaded value, synchronously, with the options it was asked with
   * (the lists note their changed records here). Changes asked before the load are told when
   * they are applied to the loaded value.
   */
  observe?: (previous: T, next: T, options: WriteOptions | undefined) => void;
}

const RETRY_DELAYS_MS = [1000, 3000, 10000, 30000];

export function createRecordStore<T>({
  name,
  initial,
  read,
  write,
  retryDelaysMs = RETRY_DELAYS_MS,
  observe,
}: RecordStoreOptions<T>): RecordStore<T> {
  let value = initial;
  let loaded = false;
  let loading: Promise<void> | null = null;
  // Changes asked for before the load, applied again to the loaded value in their order.
  let early: { change: (current: T) => T; options: WriteOptions | undefined }[] = [];
  // The value last stored whole or in part; undefined until the first write succeeded.
  let stored: T | undefined;
  let writing = false;
  let failures = 0;
  let waiters: ((ok: boolean) => void)[] = [];
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const settleWaiters = (ok: boolean) => {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve(ok);
  };

  const pause = () =>
    new Promise<void>((resolve) =>
      setTimeout(resolve, retryDelaysMs[Math.min(failures - 1, retryDelaysMs.length - 1)] ?? 0),
    );

  const drain = async () => {
    writing = true;
    while (!Object.is(value, stored)) {
      const target = value;
      try {
        await write(target, failures > 0 ? undefined : stored);
        stored = target;
        if (failures > 0) {
          failures = 0;
          reportSaving(name, true);
        }
      } catch (error) {
        failures += 1;
        if (failures === 1) {
          warn('[storage] write failed, kept in memory', name, error);
          reportSaving(name, false);
        }
        settleWaiters(false);
        await pause();
      }
    }
    writing = false;
    settleWaiters(true);
  };

  const scheduleWrite = () => {
    if (loaded && !writing) void drain();
  };

  const set = (next: T, change: (current: T) => T, options: WriteOptions | undefined) => {
    // Kept even when it changes nothing yet: it may name a record the load brings.
    if (!loaded) early.push({ change, options });
    if (Object.is(next, value)) return;
    if (loaded) observe?.(value, next, options);
    value = next;
    notify();
    scheduleWrite();
  };

  const flushWrites = (): Promise<boolean> => {
    if (!writing && Object.is(value, stored)) return Promise.resolve(true);
    return new Promise((resolve) => waiters.push(resolve));
  };

  const load = () => {
    loading ??= read().then(
      (fromStore) => {
        value = early.reduce((current, { change, options }) => {
          const next = change(current);
          if (!Object.is(next, current)) observe?.(current, next, options);
          return next;
        }, fromStore);
        early = [];
        loaded = true;
        notify();
        scheduleWrite();
        return flushWrites().then(() => undefined);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    get: () => value,
    isLoaded: () => loaded,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    update: (change, options) => set(change(value), change, options),
    replace: (next, options) => set(next, () => next, options),
    async flush() {
      if (!loaded) await load();
      return flushWrites();
    },
  };
}

/** Records by id: one the list holds is replaced where it stands, a new one joins the end. */
export function mergeById<T extends { id: string }>(records: readonly T[], incoming: readonly T[]): T[] {
  const byId = new Map(incoming.map((record) => [record.id, record]));
  const merged = records.map((record) => {
    const next = byId.get(record.id);
    byId.delete(record.id);
    return next ?? record;
  });
  return [...merged, ...byId.values()];
}
