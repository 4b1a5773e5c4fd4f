// Whether every record store's latest change reached the device's store. The screens read it to
// tell the user, once per trouble, that recent changes are not being saved.

const failing = new Set<string>();
const unreadable = new Set<string>();
const listeners = new Set<() => void>();
let version = 0;

/** Called by a store when its writes start failing (false) and when they work again (true). */
export function reportSaving(store: string, ok: boolean): void {
  const had = failing.has(store);
  if (ok) failing.delete(store);
  else failing.add(store);
  if (had === failing.has(store)) return;
  version += 1;
  for (const listener of [...listeners]) listener();
}

/**
 * Called by a store whose stored list could not be read (or not be kept aside before a repair):
 * it is left alone for the run, and what the user makes meanwhile is kept in a separate record.
 */
export function reportUnreadable(store: string): void {
  if (unreadable.has(store)) return;
  unreadable.add(store);
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function unreadableStores(): readonly string[] {
  return [...unreadable];
}

/** The stores whose latest change is only in memory, in the order they began failing. */
export function failingStores(): readonly string[] {
  return [...failing];
}

/** Changes whenever the set of failing stores does; for useSyncExternalStore. */
export function saveHealthVersion(): number {
  return version;
}

export function subscribeSaveHealth(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
