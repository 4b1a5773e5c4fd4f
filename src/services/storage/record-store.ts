/**
 * One in-memory owner for a stored value (the dialog list, the batch history). Every change is
 * applied to the value as it stands, so a late result never undoes a newer change; nothing is
 * written before the first load has finished, and after it every change writes through.
 */
export interface RecordStore<T> {
  get(): T;
  isLoaded(): boolean;
  subscribe(listener: () => void): () => void;
  /**
   * Runs the loader once; later calls share the same promise. A loader that rejects (one that
   * was abandoned, say) leaves the store unloaded, and the next call starts over.
   */
  load(): Promise<void>;
  update(change: (current: T) => T): void;
  replace(value: T): void;
}

export interface RecordStoreOptions<T> {
  initial: T;
  /** Gives the stored value; `current` is the value in memory when the load starts. */
  read: (current: T) => Promise<T>;
  /**
   * Combines the stored value with what is in memory once the read has finished, so changes
   * made while the read was pending are not lost. Without it the stored value is adopted.
   */
  adopt?: (stored: T, current: T) => T;
  write: (value: T, previous: T | undefined) => Promise<void> | void;
}

export function createRecordStore<T>({ initial, read, write, adopt }: RecordStoreOptions<T>): RecordStore<T> {
  let value = initial;
  let loaded = false;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const set = (next: T) => {
    if (Object.is(next, value)) return;
    const previous = value;
    value = next;
    notify();
    if (loaded) void write(value, previous);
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
    load() {
      loading ??= read(value).then(
        (stored) => {
          value = adopt ? adopt(stored, value) : stored;
          loaded = true;
          notify();
          // Written once at once, so every stored key holds a value in the current form.
          return write(value, undefined);
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    update: (change) => set(change(value)),
    replace: (next) => set(next),
  };
}
