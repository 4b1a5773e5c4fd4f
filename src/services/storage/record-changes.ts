import { warn } from '@/services/platform/log';
import { asCount, isObject } from '@/services/storage/field-checks';
import { loadJSON, writeJSON } from '@/services/storage/kv';

// The records of one list changed or removed on this device since the sync server last took
// them: what an exchange pushes. The owner of the list notes every record it writes changed or
// removed, and stores this set before the records (see `saveBefore`), so a stop of the app at any
// point leaves a set that covers every change on the disk. Writes that only mirror the server
// (a pull, the revisions a push was given, a message action the server did) are not noted.

/** One noted record: changed (still on the device) or deleted, with the revision it was at. */
export interface RecordChange {
  readonly deleted: boolean;
  /** The server revision the record was at when it was changed or deleted; null when it had none. */
  readonly base: number | null;
}

/** Who a write of a list comes from, when it is not the user's own change. */
export type WriteOrigin = 'mirror' | 'restore';

export interface WriteOptions {
  /**
   * "mirror": the write takes in what the server holds, so nothing is noted. "restore": a backup
   * replaces the list; its records are noted as changed, and the records it removes are not noted
   * as deleted (they were never the user's to delete; a later pull brings them back).
   */
  origin?: WriteOrigin;
}

export interface SyncedRecord {
  id: string;
  revision?: number | null;
}

export interface RecordChanges {
  /** Reads the stored set; one missing or unreadable leaves it empty and not complete. */
  load(): Promise<void>;
  /** False when the set may miss changes (never stored, unreadable, forgotten): push everything. */
  complete(): boolean;
  get(id: string): RecordChange | undefined;
  /** Every noted record; each entry is a new object whenever its record is noted again. */
  entries(): ReadonlyMap<string, RecordChange>;
  /** Notes what differs between two versions of the list, by identity of each record. */
  noteLists(previous: readonly SyncedRecord[], next: readonly SyncedRecord[], options?: WriteOptions): void;
  /** Forgets one entry, but only while it is still `expected` (not noted again since); true when gone. */
  clear(id: string, expected: RecordChange): boolean;
  /** A noted deletion's revision becomes `base` (the server took the record it removed at that one). */
  rebase(id: string, expected: RecordChange, base: number): void;
  /** The set covers every change since a whole push the server acknowledged. */
  markComplete(): void;
  /** Empty and not complete: the next exchange pushes everything (unpairing). */
  forget(): void;
  /** Stores what is noted now on top of what is stored: called before the records are written. */
  saveBefore(): Promise<void>;
  /** Stores the set as it is now; rejects when the store refused it. */
  save(): Promise<void>;
}

interface Stored {
  complete: boolean;
  entries: Map<string, RecordChange>;
}

const live = new Set<RecordChanges>();

function readStored(value: unknown): Stored | undefined {
  if (!isObject(value) || !isObject(value.entries)) return undefined;
  const entries = new Map<string, RecordChange>();
  for (const [id, entry] of Object.entries(value.entries)) {
    if (id === '' || !isObject(entry)) continue;
    entries.set(id, { deleted: entry.deleted === true, base: asCount(entry.base) ?? null });
  }
  return { complete: value.complete === true, entries };
}

const textOf = (complete: boolean, entries: ReadonlyMap<string, RecordChange>) =>
  JSON.stringify({ complete, entries: Object.fromEntries(entries) });

export function createRecordChanges(key: string): RecordChanges {
  let complete = false;
  let entries = new Map<string, RecordChange>();
  // What the store holds, as last written or read.
  let stored: Stored = { complete: false, entries: new Map() };
  let storedText: string | undefined;
  let queue: Promise<void> = Promise.resolve();

  const note = (id: string, change: RecordChange) => void entries.set(id, change);

  // One write at a time, in the order asked.
  const write = (target: () => Stored): Promise<void> => {
    const run = queue.then(async () => {
      const next = target();
      const text = textOf(next.complete, next.entries);
      if (text === storedText) return;
      await writeJSON(key, JSON.parse(text));
      stored = { complete: next.complete, entries: new Map(next.entries) };
      storedText = text;
    });
    queue = run.catch(() => undefined);
    return run;
  };

  const changes: RecordChanges = {
    async load() {
      const value = await loadJSON<unknown>(key, undefined);
      const read = readStored(value);
      if (value !== undefined && read === undefined) warn('[sync] stored change set unreadable; a whole push follows');
      stored = read ?? { complete: false, entries: new Map() };
      storedText = read ? textOf(read.complete, read.entries) : undefined;
      complete = stored.complete;
      entries = new Map(stored.entries);
    },
    complete: () => complete,
    get: (id) => entries.get(id),
    entries: () => entries,
    noteLists(previous, next, { origin } = {}) {
      if (previous === next || origin === 'mirror') return;
      // Most writes change one record of a list whose order stays: compared place by place.
      const samePlaces = previous.length === next.length && next.every((record, at) => record.id === previous[at].id);
      if (samePlaces) {
        next.forEach((record, at) => {
          if (record !== previous[at]) note(record.id, { deleted: false, base: record.revision ?? null });
        });
        return;
      }
      const before = new Map(previous.map((record) => [record.id, record]));
      for (const record of next) {
        if (before.get(record.id) !== record) note(record.id, { deleted: false, base: record.revision ?? null });
        before.delete(record.id);
      }
      for (const [id, record] of before) {
        if (origin === 'restore') entries.delete(id);
        else note(id, { deleted: true, base: record.revision ?? null });
      }
    },
    clear(id, expected) {
      if (entries.get(id) !== expected) return false;
      entries.delete(id);
      return true;
    },
    rebase(id, expected, base) {
      if (entries.get(id) === expected && expected.deleted) note(id, { deleted: true, base });
    },
    markComplete() {
      complete = true;
    },
    forget() {
      complete = false;
      entries = new Map();
      // Written as none by the caller: the next write of the set writes whatever it holds then.
      stored = { complete: false, entries: new Map() };
      storedText = undefined;
    },
    saveBefore: () =>
      write(() => {
        const union = new Map(stored.entries);
        for (const [id, change] of entries) union.set(id, change);
        return { complete: stored.complete && complete, entries: union };
      }),
    save: () => write(() => ({ complete, entries })),
  };
  live.add(changes);
  return changes;
}

/**
 * Forgets every list's change set and stores them so (unpairing). A set the store kept anyway
 * does no harm: the first exchange of a new pairing pushes everything.
 */
export async function forgetRecordChanges(keys: readonly string[]): Promise<void> {
  for (const changes of live) changes.forget();
  await Promise.all(
    keys.map((key) =>
      writeJSON(key, null).catch((error: unknown) => warn('[sync] change set not cleared', key, error)),
    ),
  );
}
