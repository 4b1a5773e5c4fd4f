import { capMessages } from '@/services/chat/dialog-rules';
import { checkDialog, checkMessage } from '@/services/chat/dialog-check';
import type { Dialog } from '@/services/chat/dialog-types';
import { makeId } from '@/services/chat/ids';
import { OPENROUTER_MODEL, titleFromMessages } from '@korvalt/core';
import { warn } from '@/services/platform/log';
import { isObject } from '@/services/storage/field-checks';
import { loadJSON, readString, writeJSON, writeString } from '@/services/storage/kv';
import { setAsideUnreadable } from '@/services/storage/record-recovery';
import { mergeById } from '@/services/storage/record-store';
import { reportUnreadable } from '@/services/storage/save-health';
import { dialogRecordKey, STORAGE_KEYS } from '@/services/storage/storage-keys';

// The dialog list on the device: one record per dialog and a small index of their ids, so a
// change to one dialog writes that dialog alone (and the index when the set or order changed).

/** Dialogs made in a run whose stored list could not be read wait here until a run that can. */
export const HELD_DIALOGS_KEY = `${STORAGE_KEYS.dialogs}.held`;

/** About how long the writes of one slice may take to prepare before the event loop gets a turn. */
const WRITE_SLICE_MS = 12;

export interface DialogRecords {
  /** The stored list, migrated from older forms when need be. */
  read(): Promise<Dialog[]>;
  /** Stores what differs from what the device holds; rejects when a write failed. */
  write(dialogs: readonly Dialog[]): Promise<void>;
}

type StoredList =
  { kind: 'list'; dialogs: Dialog[]; damaged: boolean } | { kind: 'missing' } | { kind: 'unreadable'; reason: string };

function parseJSON(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    warn('[chat] corrupt stored dialogs', error);
    return { ok: false };
  }
}

// Every entry is checked; entries the screens could not show are dropped, and a list that loses
// anything is treated as damaged, so its text is kept aside before the cleaned list is stored.
export function parseDialogList(text: string | undefined): StoredList {
  if (text === undefined || text === '') return { kind: 'missing' };
  const parsed = parseJSON(text);
  if (!parsed.ok) return { kind: 'unreadable', reason: 'corrupt JSON' };
  if (parsed.value === null) return { kind: 'missing' };
  if (!Array.isArray(parsed.value)) return { kind: 'unreadable', reason: 'not a list' };
  let damaged = false;
  const dialogs: Dialog[] = [];
  const ids = new Set<string>();
  for (const entry of parsed.value) {
    const checked = checkDialog(entry);
    // A second dialog under one id could never be opened or changed on its own.
    if (checked === undefined || ids.has(checked.dialog.id)) {
      damaged = true;
      continue;
    }
    damaged ||= checked.damaged;
    ids.add(checked.dialog.id);
    dialogs.push(checked.dialog);
  }
  return { kind: 'list', dialogs, damaged };
}

async function migrateLegacy(): Promise<Dialog[]> {
  const legacy = await loadJSON<unknown>(STORAGE_KEYS.legacyChat, undefined);
  if (!isObject(legacy) || !Array.isArray(legacy.messages) || legacy.messages.length === 0) return [];
  const checked = legacy.messages.flatMap((entry: unknown, index) => checkMessage(entry, `legacy-${index}`) ?? []);
  if (checked.length === 0) return [];
  const messages = capMessages(checked);
  const now = Date.now();
  return [
    {
      id: makeId(now),
      title: titleFromMessages(messages),
      model: typeof legacy.model === 'string' && legacy.model !== '' ? legacy.model : OPENROUTER_MODEL,
      messages,
      createdAt: now,
      updatedAt: now,
    },
  ];
}

type Outcome = { ok: true; dialogs: Dialog[] } | { ok: false; dialogs: Dialog[] };

export function createDialogRecords(): DialogRecords {
  // Set when what is stored could not be read, or not be kept aside before its repair: then
  // nothing of it is written over in this run, since it may hold every dialog the user has. The
  // run's dialogs go to the held record instead (unless that could not be read either).
  let writesHeld = false;
  let heldWritable = true;
  // Held dialogs taken into the list; the held record is emptied once the records holding them are stored.
  let heldToClear = false;
  // What the device holds: the index, and for each id the very object last read or written, so
  // a write compares by identity and touches only the dialogs that changed.
  let storedIndex: string | undefined;
  const storedRecords = new Map<string, Dialog>();

  const indexText = (dialogs: readonly Dialog[]) => JSON.stringify(dialogs.map((dialog) => dialog.id));

  const readHeld = async (): Promise<Outcome> => {
    const result = await readString(HELD_DIALOGS_KEY);
    if (!result.ok) return { ok: false, dialogs: [] };
    const parsed = parseDialogList(result.text);
    if (parsed.kind === 'list') return { ok: true, dialogs: parsed.dialogs };
    if (parsed.kind === 'unreadable' && result.text !== undefined) {
      return { ok: await setAsideUnreadable(HELD_DIALOGS_KEY, result.text, parsed.reason), dialogs: [] };
    }
    return { ok: true, dialogs: [] };
  };

  // One record per id named by the index. A record that cannot be used is kept aside and left
  // out; one absent (a delete cut short) is left out with nothing to keep.
  const readRecords = async (ids: unknown[]): Promise<Outcome> => {
    const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
    const reads = await Promise.all(wanted.map((id) => readString(dialogRecordKey(id))));
    const dialogs: Dialog[] = [];
    let ok = true;
    for (const [position, result] of reads.entries()) {
      const id = wanted[position];
      if (!result.ok) return { ok: false, dialogs: [] };
      if (result.text === undefined || result.text === '' || result.text === 'null') continue;
      const parsed = parseJSON(result.text);
      const checked = parsed.ok ? checkDialog(parsed.value) : undefined;
      const usable = checked !== undefined && checked.dialog.id === id;
      if (!usable || checked.damaged) {
        ok = (await setAsideUnreadable(dialogRecordKey(id), result.text, 'unusable dialog record')) && ok;
      }
      if (!usable) continue;
      dialogs.push(checked.dialog);
      // Read again, the record gives this same dialog: it needs no write until it changes.
      if (!checked.damaged) storedRecords.set(id, checked.dialog);
    }
    return { ok, dialogs };
  };

  const writeRecords = async (dialogs: readonly Dialog[]) => {
    const changed = dialogs.filter((dialog) => storedRecords.get(dialog.id) !== dialog);
    // Each write turns its dialog into JSON before it is handed over. A send changes one dialog;
    // a restore or a first sync changes hundreds of megabytes of them, so those go out in slices
    // with a turn of the event loop between, and the screen is not frozen while they are made.
    for (let next = 0; next < changed.length;) {
      const sliceStart = Date.now();
      const writes: Promise<void>[] = [];
      while (next < changed.length && (writes.length === 0 || Date.now() - sliceStart < WRITE_SLICE_MS)) {
        const dialog = changed[next];
        next += 1;
        writes.push(
          writeJSON(dialogRecordKey(dialog.id), dialog).then(() => void storedRecords.set(dialog.id, dialog)),
        );
      }
      await Promise.all(writes);
      if (next < changed.length) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    // The index names only records already stored, and a record is emptied only once the index
    // no longer names it: a run cut short anywhere leaves a list that reads back whole.
    const index = indexText(dialogs);
    if (index !== storedIndex) {
      await writeString(STORAGE_KEYS.dialogIndex, index);
      storedIndex = index;
    }
    const kept = new Set(dialogs.map((dialog) => dialog.id));
    const gone = [...storedRecords.keys()].filter((id) => !kept.has(id));
    await Promise.all(
      gone.map(async (id) => {
        await writeJSON(dialogRecordKey(id), null);
        storedRecords.delete(id);
      }),
    );
  };

  // The single list of older builds becomes records; it is written null only once every record
  // and the index read back as written. Cut short before that, the next start does it again.
  const migrate = async (dialogs: readonly Dialog[]): Promise<boolean> => {
    try {
      await writeRecords(dialogs);
      const texts = await Promise.all(dialogs.map((dialog) => readString(dialogRecordKey(dialog.id))));
      const index = await readString(STORAGE_KEYS.dialogIndex);
      const whole =
        texts.every((result, position) => result.ok && result.text === JSON.stringify(dialogs[position])) &&
        index.ok &&
        index.text === indexText(dialogs);
      if (!whole) {
        warn('[chat] migrated dialogs did not read back whole; the old list is kept');
        return false;
      }
      await writeJSON(STORAGE_KEYS.dialogs, null);
      return true;
    } catch (error) {
      warn('[chat] dialog migration failed; the old list is kept', error);
      return false;
    }
  };

  // The single list of older builds, parsed and kept aside when damaged; not ok when it could
  // not be read, or its copy not be kept.
  // not be read, or its copy not be kept. `found`: a list is there (else the older single chat
  // may be); `stored`: some value is there that the migration is to write null.
  const readOldList = async (): Promise<Outcome & { found: boolean; stored: boolean }> => {
    const result = await readString(STORAGE_KEYS.dialogs);
    if (!result.ok) return { ok: false, dialogs: [], found: true, stored: true };
    const parsed = parseDialogList(result.text);
    if (parsed.kind === 'missing') return { ok: true, dialogs: [], found: false, stored: false };
    const text = result.text ?? '';
    if (parsed.kind === 'unreadable') {
      const kept = await setAsideUnreadable(STORAGE_KEYS.dialogs, text, parsed.reason);
      return { ok: kept, dialogs: [], found: false, stored: true };
    }
    const kept = !parsed.damaged || (await setAsideUnreadable(STORAGE_KEYS.dialogs, text, 'unusable entries'));
    return { ok: kept, dialogs: parsed.dialogs, found: true, stored: true };
  };

  // A migration cut short after its index was stored left the old list in place: it is written
  // null once every dialog it holds is among the records; one that is not is taken in from it
  // (stored as a record by the next write), and the old list stays until a later start.
  const finishMigration = async (dialogs: Dialog[]): Promise<Outcome> => {
    const old = await readOldList();
    if (!old.ok || !old.stored) return { ok: true, dialogs };
    const have = new Set(dialogs.map((dialog) => dialog.id));
    const missing = old.dialogs.filter((dialog) => !have.has(dialog.id));
    if (missing.length > 0) return { ok: true, dialogs: [...dialogs, ...missing] };
    await writeJSON(STORAGE_KEYS.dialogs, null).catch((error: unknown) =>
      warn('[chat] old dialog list not cleared', error),
    );
    return { ok: true, dialogs };
  };

  const readStored = async (): Promise<Outcome> => {
    const index = await readString(STORAGE_KEYS.dialogIndex);
    if (!index.ok) return { ok: false, dialogs: [] };
    if (index.text !== undefined && index.text !== '') {
      storedIndex = index.text;
      const parsed = parseJSON(index.text);
      if (parsed.ok && Array.isArray(parsed.value)) {
        const records = await readRecords(parsed.value);
        return records.ok ? finishMigration(records.dialogs) : records;
      }
      // An index that is not a list of ids: the records stay, the old list may still name them.
      if (!(await setAsideUnreadable(STORAGE_KEYS.dialogIndex, index.text, 'not a list of ids'))) {
        return { ok: false, dialogs: [] };
      }
    }
    const old = await readOldList();
    if (!old.ok) return old;
    const dialogs = old.found ? old.dialogs : await migrateLegacy();
    if (dialogs.length > 0 || old.stored) await migrate(dialogs);
    return { ok: true, dialogs };
  };

  return {
    async read() {
      const stored = await readStored();
      const held = await readHeld();
      writesHeld = !stored.ok;
      heldWritable = held.ok;
      heldToClear = stored.ok && held.ok && held.dialogs.length > 0;
      if (writesHeld) reportUnreadable('dialogs');
      return mergeById(stored.dialogs, held.dialogs);
    },
    async write(dialogs) {
      if (!writesHeld) {
        await writeRecords(dialogs);
        if (heldToClear) {
          await writeJSON(HELD_DIALOGS_KEY, null);
          heldToClear = false;
        }
      } else if (heldWritable) {
        await writeJSON(HELD_DIALOGS_KEY, dialogs);
      }
    },
  };
}
