/*
 * Runs exports and imports whole, from the record stores through a faked save dialog or file
 * picker and back. A test fills a phone, exports it or hands the picker a file, and then looks in
 * three places: the outcome, the stores the screens read, and the device storage beneath them. The
 * in-memory storage and the fakes are shared by the phones of a test, so order matters: keys go in
 * before the export or import that meets them, the storage is wiped between the old phone and the
 * new one, and the picker's file is set before the import.
 */
import { createBatchHistory, type BatchHistory } from '@/services/batches/history';
import { createDialogStore, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { BACKUP_FILE_TYPES, exportBackup, pickAndRestoreBackup, type BackupDeps } from '@/services/backup/backup';
import { makeBatchItem } from 'test/batch-factories';
import { fakeDocuments, fakeFiles } from 'test/device-fakes';
import { memoryKv, memorySecure } from 'test/memory-stores';

// The backup over the app's own record stores and key store, on the in-memory device stores:
// what an export writes is what an import on an empty phone brings back, and a restore that
// cannot be written leaves the phone as it was.

const EXPORTED_AT = Date.UTC(2026, 2, 1, 10, 30);

/**
 * Messages alternate between user and assistant, starting with the user, and their ids come from
 * the dialog's id: dialog('d1', ['q', 'a']) holds d1-m0 from the user and d1-m1 from the
 * assistant. Only the assistant's messages carry a model, tokens and cost, so a round trip covers
 * messages with and without those optional fields.
 */
function dialog(id: string, contents: string[]): Dialog {
  return {
    id,
    title: `Dialog ${id}`,
    model: 'openai/gpt-4o-mini',
    messages: contents.map((content, index) => ({
      id: `${id}-m${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      content,
      createdAt: 1_767_000_000_000 + index,
      ...(index % 2 === 1 ? { model: 'openai/gpt-4o-mini', totalTokens: 12, cost: 0.0001 } : {}),
    })),
    createdAt: 1_767_000_000_000,
    updatedAt: 1_767_000_000_100,
  };
}

/**
 * Has the shape the export and import take as their dependencies, so a phone is passed to them
 * directly. The fixed clock makes the file's name and export time predictable.
 */
interface Phone extends Required<Pick<BackupDeps, 'dialogs' | 'batches'>> {
  now: () => number;
}

/** A phone whose stores have loaded, holding the given records. */
async function phone(
  records: {
    dialogs?: Dialog[];
    activeId?: string | null;
    batches?: ReturnType<typeof makeBatchItem>[];
    selectedId?: string | null;
  } = {},
): Promise<Phone> {
  const dialogs: DialogStore = createDialogStore({ retryDelaysMs: [5] });
  const batches: BatchHistory = createBatchHistory({ retryDelaysMs: [5] });
  // Both loads end before the records go in, so a late load cannot replace them. The given records
  // then take the place of whatever was loaded: phone() with no arguments is empty even over
  // filled storage. To see what is really stored, the tests therefore load a new store of their
  // own.
  await Promise.all([dialogs.load(), batches.load()]);
  dialogs.update((state) => ({ ...state, dialogs: records.dialogs ?? [], activeId: records.activeId ?? null }));
  batches.replaceItems(records.batches ?? []);
  batches.setSelected(records.selectedId ?? null);
  // Waits for the writes to end, so that a test can read the storage, or make it refuse writes,
  // knowing the starting records are already in it.
  await Promise.all([dialogs.flush(), batches.flush()]);
  return { dialogs, batches, now: () => EXPORTED_AT };
}

/** Exports and gives the file's name and text as the save dialog received them. */
async function exported(from: Phone): Promise<{ name: string; text: string }> {
  expect(await exportBackup(from)).toBe('saved');
  // Takes the first write recorded, so a test that exported twice would get the first file again.
  // The name and the text are the arguments at positions 2 and 4 of the recorded call.
  const write = fakeFiles.calls.find((call) => call[0] === 'writeDocument')!;
  return { name: write[2] as string, text: write[4] as string };
}

/** The storage of a fresh phone: nothing of the old one's stores left. */
function freshDevice() {
  // Both stores must go: one holds the dialogs and batches, the other the API keys. The old
  // phone's store objects keep their records in memory, so they can still be compared with the new
  // phone's.
  memoryKv.reset();
  memorySecure.reset();
}

describe('exporting', () => {
  it('on an empty phone: empty lists, null keys and ids, named by the UTC date, as JSON', async () => {
    const { name, text } = await exported(await phone());
    // 10:30 UTC on 1 March is already 00:30 on 2 March in the tests' zone, fourteen hours ahead:
    // the name follows UTC.
    expect(name).toBe('korvalt-backup-2026-03-01.json');
    expect(fakeFiles.calls.find((call) => call[0] === 'createDocument')?.[2]).toBe('application/json');
    // Absent keys and ids have to be written as null. toEqual does not take a missing field for
    // null, so dropping one from the file would fail here.
    expect(JSON.parse(text)).toEqual({
      app: 'korvalt',
      backupVersion: 1,
      exportedAt: '2026-03-01T10:30:00.000Z',
      openrouterApiKey: null,
      tavilyApiKey: null,
      dialogs: [],
      activeDialogId: null,
      batches: [],
      selectedBatchId: null,
    });
  });
});

describe('export, then import on a new phone', () => {
  it('brings back every field of every record, the keys and the open entries, shown at once', async () => {
    // The second dialog has instructions and the first has none; likewise one batch has a title
    // and an answer while the other is bare. Fields that only some records carry are the ones a
    // copy made field by field would lose.
    const dialogs = [
      dialog('d1', ['What is 2+2?', '4']),
      { ...dialog('d2', ['Integrate $x^2$', '$x^3/3 + C$']), instructions: 'Show every step.' },
    ];
    const batches = [
      makeBatchItem({ id: 'batch_a', answers: [['req-1', '4']], title: 'Sums' }),
      makeBatchItem({ id: 'batch_b' }),
    ];
    memorySecure.data.set('openrouter_api_key', 'sk-or-old-phone');
    memorySecure.data.set('tavily_api_key', 'tvly-old-phone');
    // The open dialog is the second in the list, so an import that simply opened the first one
    // would be noticed.
    const old = await phone({ dialogs, activeId: 'd2', batches, selectedId: 'batch_a' });
    const { text } = await exported(old);

    // Without this the old keys would still be in the secure store, and the key checks below would
    // pass even if the import wrote none.
    freshDevice();
    const next = await phone();
    fakeDocuments.file = { name: 'korvalt-backup-2026-03-01.json', text };
    expect(await pickAndRestoreBackup(next)).toEqual({ kind: 'restored', leftOut: 0 });

    expect(fakeDocuments.picks).toEqual([[...BACKUP_FILE_TYPES]]);
    // The picker's copy of the file is not left in the cache.
    expect(fakeDocuments.discarded).toBe(1);
    // The screens read these very stores: no reload is needed to see them.
    expect(next.dialogs.get().dialogs).toEqual(old.dialogs.get().dialogs);
    expect(next.dialogs.get().activeId).toBe('d2');
    expect(next.batches.store.get().items).toEqual(old.batches.store.get().items);
    expect(next.batches.store.get().selectedId).toBe('batch_a');
    expect(memorySecure.data.get('openrouter_api_key')).toBe('sk-or-old-phone');
    expect(memorySecure.data.get('tavily_api_key')).toBe('tvly-old-phone');
    // And they are stored: a later start reads them back.
    const reread = createDialogStore();
    await reread.load();
    expect(reread.get().dialogs).toEqual(old.dialogs.get().dialogs);
  });
});

describe("a reply's web sources", () => {
  it('go into the file with the reply and come back with it on a new phone; an entry that is not whole stays out', async () => {
    const searched = dialog('d1', ['Who won the match?', 'The home side, 2–1.']);
    // The second source is whole, with a title and an address, but its address is not a web one.
    // It is expected to survive both the export and the import: an entry is dropped for its
    // missing parts, not for its kind of address.
    const sources = [
      { title: 'Match report', url: 'https://news.example/report' },
      { title: 'Not a web address', url: 'ftp://files.example/x' },
    ];
    searched.messages[1] = { ...searched.messages[1], sources };
    const { text } = await exported(await phone({ dialogs: [searched], activeId: 'd1' }));
    const file = JSON.parse(text);
    expect(file.dialogs[0].messages[1].sources).toEqual(sources);

    // A file edited by hand (or by another app) with a broken entry: the whole ones are kept.
    file.dialogs[0].messages[1].sources.splice(1, 0, { title: 'no address' }, null);
    freshDevice();
    const next = await phone();
    fakeDocuments.file = { name: 'korvalt-backup-2026-03-01.json', text: JSON.stringify(file) };
    // The file now lists four sources, with the two broken ones in the middle. Dropping them
    // leaves the count at 0, because leftOut counts dialogs and batches and not the parts inside
    // them.
    expect(await pickAndRestoreBackup(next)).toEqual({ kind: 'restored', leftOut: 0 });
    expect(next.dialogs.get().dialogs[0].messages[1].sources).toEqual(sources);
    const reread = createDialogStore();
    await reread.load();
    expect(reread.get().dialogs[0].messages[1].sources).toEqual(sources);
  });
});

describe('importing', () => {
  // The given fields are spread last and so replace the defaults. The API keys and the open
  // entries have no default, so a test that depends on them names them itself.
  const backup = (fields: Record<string, unknown>) =>
    JSON.stringify(
      { app: 'korvalt', backupVersion: 1, exportedAt: '2026-03-01T00:30:00.000Z', dialogs: [], batches: [], ...fields },
      null,
      2,
    );

  it('a null key deletes the stored one, a null open dialog leaves none open', async () => {
    memorySecure.data.set('openrouter_api_key', 'sk-or-here');
    memorySecure.data.set('tavily_api_key', 'tvly-here');
    // Starts with a dialog open, so that the null in the file has something to clear.
    const here = await phone({ dialogs: [dialog('d1', ['q'])], activeId: 'd1' });
    fakeDocuments.file = {
      name: 'b.json',
      text: backup({
        openrouterApiKey: null,
        tavilyApiKey: 'tvly-from-file',
        dialogs: [dialog('d9', ['q9'])],
        activeDialogId: null,
      }),
    };
    expect(await pickAndRestoreBackup(here)).toEqual({ kind: 'restored', leftOut: 0 });
    // Asks whether the entry exists at all: an empty text left under the name would not count as
    // deleted.
    expect(memorySecure.data.has('openrouter_api_key')).toBe(false);
    expect(memorySecure.data.get('tavily_api_key')).toBe('tvly-from-file');
    expect(here.dialogs.get().dialogs.map((entry) => entry.id)).toEqual(['d9']);
    expect(here.dialogs.get().activeId).toBeNull();
  });

  it('records of the wrong shape are made safe or left out, and counted', async () => {
    const here = await phone();
    fakeDocuments.file = {
      name: 'b.json',
      text: backup({
        dialogs: [
          {
            id: 'odd',
            title: { x: 1 },
            model: 5,
            messages: [{ id: 'n', role: 'user', content: 42 }],
            createdAt: 'then',
            updatedAt: 1,
          },
          'not a dialog',
          { title: 'no id' },
          dialog('d1', ['q']),
          dialog('d1', ['the same id again']),
        ],
        batches: [makeBatchItem({ id: 'batch_a' }), 7, null],
      }),
    };
    // The five are the plain string, the dialog without an id and the second "d1", plus the 7 and
    // the null among the batches. The "odd" dialog is repaired and kept, so it is not counted.
    expect(await pickAndRestoreBackup(here)).toEqual({ kind: 'restored', leftOut: 5 });
    const [odd, d1] = here.dialogs.get().dialogs;
    // The number 42 became text, so code that treats a message's content as a string can handle
    // the repaired record.
    expect(odd.messages[0].content).toBe('42');
    // When two dialogs share an id, the earlier one in the file is kept.
    expect(d1.messages[0].content).toBe('q');
    expect(here.batches.store.get().items.map((item) => item.id)).toEqual(['batch_a']);
  });

  // A picker that fails ends like one that was closed, as canceled, while a file that was picked
  // but cannot be read is invalid and gives a reason.
  it.each([
    ['the picker is closed without a file', () => undefined, { kind: 'canceled' }],
    ['the picker fails', () => (fakeDocuments.failure = new Error('no activity')), { kind: 'canceled' }],
    [
      'the file cannot be read',
      () => (fakeDocuments.file = { name: 'b.json', text: new Error('EACCES') }),
      { kind: 'invalid', reason: 'Could not read the selected file.' },
    ],
    [
      'the file is empty',
      () => (fakeDocuments.file = { name: 'b.json', text: ' \n\t ' }),
      { kind: 'invalid', reason: 'The file is empty.' },
    ],
    [
      'the file is another JSON',
      () => (fakeDocuments.file = { name: 'b.json', text: '{"app": "other", "dialogs": [], "batches": []}' }),
      { kind: 'invalid', reason: 'Not a Korvalt backup (missing app/dialogs/batches fields).' },
    ],
  ])('changes nothing when %s', async (_name, arrange, outcome) => {
    memorySecure.data.set('openrouter_api_key', 'sk-or-here');
    const here = await phone({ dialogs: [dialog('d1', ['q'])], activeId: 'd1' });
    // The stored index is compared as raw text before and after, so even a rewrite that left the
    // same dialogs on screen but changed the stored form would show.
    const kept = memoryKv.data.get(STORAGE_KEYS.dialogIndex);
    arrange();
    expect(await pickAndRestoreBackup(here)).toEqual(outcome);
    // A picked file's copy is discarded once even when it turned out unreadable or was no backup;
    // with no file picked there is nothing to discard.
    expect(fakeDocuments.discarded).toBe(fakeDocuments.file ? 1 : 0);
    expect(here.dialogs.get().dialogs.map((entry) => entry.id)).toEqual(['d1']);
    expect(memoryKv.data.get(STORAGE_KEYS.dialogIndex)).toBe(kept);
    expect(memorySecure.data.get('openrouter_api_key')).toBe('sk-or-here');
  });
});

describe('a restore that cannot be written', () => {
  // The two rows fail at different depths. In the first the OpenRouter key may already hold the
  // file's value when the Tavily key is refused; in the second both keys do. The restore has to
  // put back what it had already written in either case.
  it.each([
    [
      'the second key is refused',
      () => (memorySecure.failWritesOf = (name) => name === 'tavily_api_key'),
      'the secure store refused an API key.',
    ],
    [
      'the dialogs are refused after both keys were written',
      () => (memoryKv.failWritesOf = (key) => key.startsWith('openrouter.dialog')),
      "the device's storage refused the dialogs or batches.",
    ],
  ])('%s: fails in words and the phone keeps what it had', async (_name, arrange, message) => {
    memorySecure.data.set('openrouter_api_key', 'sk-or-here');
    memorySecure.data.set('tavily_api_key', 'tvly-here');
    const here = await phone({
      dialogs: [dialog('d1', ['q'])],
      activeId: 'd1',
      batches: [makeBatchItem({ id: 'batch_here' })],
      selectedId: 'batch_here',
    });
    // Each value differs from the phone's own, so anything of the file that stays behind is
    // visible below. The version and export time are left out, which the shape check allows.
    fakeDocuments.file = {
      name: 'b.json',
      text: JSON.stringify({
        app: 'korvalt',
        openrouterApiKey: 'sk-or-file',
        tavilyApiKey: 'tvly-file',
        dialogs: [dialog('d9', ['from the file'])],
        activeDialogId: 'd9',
        batches: [makeBatchItem({ id: 'batch_file' })],
        selectedBatchId: 'batch_file',
      }),
    };
    // Storage starts refusing only now; any earlier, and the phone's own starting records or keys
    // could not have been written.
    arrange();
    expect(await pickAndRestoreBackup(here)).toEqual({ kind: 'failed', message });
    // Writes are allowed again before the checks, so that the flush below can succeed.
    memorySecure.failWritesOf = null;
    memoryKv.failWritesOf = null;
    expect(here.dialogs.get().dialogs.map((entry) => entry.id)).toEqual(['d1']);
    expect(here.dialogs.get().activeId).toBe('d1');
    expect(here.batches.store.get().items.map((item) => item.id)).toEqual(['batch_here']);
    expect(here.batches.store.get().selectedId).toBe('batch_here');
    expect(memorySecure.data.get('openrouter_api_key')).toBe('sk-or-here');
    expect(memorySecure.data.get('tavily_api_key')).toBe('tvly-here');
    // What is stored is the phone's own too, once storage works again.
    expect(await here.dialogs.flush()).toBe(true);
    const reread = createDialogStore();
    await reread.load();
    // A "d9" here would mean that the file's records had reached storage while the screens still
    // showed the phone's own, and the next start would have brought them up.
    expect(reread.get().dialogs.map((entry) => entry.id)).toEqual(['d1']);
  });
});
