/*
 * Drives the backup card from button press to what the user is told and what the stores hold
 * afterwards. Records are put into the shared dialog store and batch history, the card is
 * rendered, a button is pressed, and the fakes then play the save dialog, share sheet, picker and
 * alerts. Import tests that need a real file first run an export and feed its text back through
 * the document fake. Stores and the export lock are shared between tests, so the cleanup after
 * each test is part of what makes the next one valid.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackupCard } from '@/components/backup/backup-card';
import { batchHistory } from '@/services/batches/history';
import { saveTextFile } from '@/services/batches/text-file-export';
import { dialogStore, replaceAll } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { makeBatchItem } from 'test/batch-factories';
import { fakeAlerts, fakeDocuments, fakeFiles } from 'test/device-fakes';
import { memoryKv } from 'test/memory-stores';
import { opacityOf, opacityWhilePressed } from 'test/press-feedback';
import { renderWithProviders } from 'test/render';

// The card over the real backup, its record stores and the text-file export, on the device
// fakes: the save dialog, the share sheet, the document picker and the in-memory stores.

const EXPORT = 'Export backup';
const IMPORT = 'Import backup';
const BUTTONS = [EXPORT, IMPORT];
const CONFIRM_TITLE = 'Replace everything on this device?';
const RESTORED = 'Backup restored. Restart the app to see everything.';

/**
 * Builds a finished exchange of one question and one answer. The answer is stamped one millisecond
 * after the question and `updatedAt` equals that later stamp, so the times agree with the message
 * order. Message ids derive from the dialog's: `d1` gives `d1-m0` and `d1-m1`.
 */
function dialog(id: string, question: string): Dialog {
  return {
    id,
    title: question,
    model: 'openai/gpt-4o-mini',
    messages: [
      { id: `${id}-m0`, role: 'user', content: question, createdAt: 1_767_000_000_000 },
      {
        id: `${id}-m1`,
        role: 'assistant',
        content: 'The Seine.',
        createdAt: 1_767_000_000_001,
        model: 'openai/gpt-4o-mini',
      },
    ],
    createdAt: 1_767_000_000_000,
    updatedAt: 1_767_000_000_001,
  };
}

/** The phone's records: the app's one dialog store and batch history, written through. */
async function holdRecords(dialogs: Dialog[], batchIds: string[]) {
  // Both stores are loaded before their lists are replaced, so the replacement is made on stores
  // that have already read what was saved.
  await Promise.all([dialogStore.load(), batchHistory.load()]);
  replaceAll(dialogStore, dialogs);
  batchHistory.replaceItems(batchIds.map((id) => makeBatchItem({ id })));
  // Waiting for both flushes means the records have gone to storage, not just to memory, before a
  // test goes on.
  await Promise.all([dialogStore.flush(), batchHistory.flush()]);
}

/**
 * Ids alone are enough to tell which set of records the stores hold, and the order of the lists is
 * compared too.
 */
const shownRecords = () => ({
  dialogs: dialogStore.get().dialogs.map((item) => item.id),
  batches: batchHistory.store.get().items.map((item) => item.id),
});

// The stores and the one-export-at-a-time lock outlive a test; each test starts from empty
// lists, stored as such, and with no save dialog left open by one that failed.
afterEach(async () => {
  // A dialog held open by a failed test would keep the export lock, and the next export would then
  // end without a word.
  fakeFiles.closeDialog?.();
  // Must come before the records are emptied, because that step writes to the same storage and
  // would be refused.
  memoryKv.failWrites = false;
  await holdRecords([], []);
});

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
/**
 * The card leaves the status element out when there is no text, so a missing element reads as an
 * empty status.
 */
const status = () => screen.queryByTestId('backup-status')?.props.children ?? '';
/**
 * Passes at once if the spinner is not there, so it has to follow the press that starts the work.
 */
const idleAgain = () => waitFor(() => expect(screen.queryByTestId('backup-busy')).toBeNull());
const answerAlert = (text: string) => act(() => fakeAlerts.press(text));

function showCard() {
  renderWithProviders(<BackupCard />);
  // A fresh card has no status, so a text found later comes from the action under test.
  expect(status()).toBe('');
}

/** Exports the phone's records and gives the backup file's text as the save dialog received it. */
async function exportedText(): Promise<string> {
  showCard();
  press(EXPORT);
  // This wording belongs to a document in the Download folder, so the helper relies on the file
  // fake giving such a document.
  await screen.findByText('Backup saved to Downloads.');
  // A recorded call starts with the function's name, followed by its arguments; the file's text
  // sits at index 4.
  const write = fakeFiles.calls.find((call) => call[0] === 'writeDocument');
  // The card is taken down and the file fake cleared so that the import that follows starts with
  // its own card and an empty call list.
  screen.unmount();
  fakeFiles.reset();
  return write?.[4] as string;
}

/** Answers the confirmation with OK; the picker then gives the file set in `fakeDocuments`. */
async function importConfirmed() {
  press(IMPORT);
  // The question has to be up right after the press, before anything is awaited.
  expect(fakeAlerts.last()?.title).toBe(CONFIRM_TITLE);
  await answerAlert('OK');
  await idleAgain();
}

describe('BackupCard export', () => {
  const IN_DOWNLOAD = {
    uri: 'content://com.android.providers.downloads.documents/document/msf%3A7',
    inDownloadFolder: true,
  };
  const ELSEWHERE = {
    uri: 'content://com.android.externalstorage.documents/document/primary%3ADocuments%2Fk.json',
    inDownloadFolder: false,
  };

  // The `null` document stands for a save dialog closed without a choice, which sends the export
  // on to the share sheet.
  it.each([
    ['into the Download folder', IN_DOWNLOAD, 'Backup saved to Downloads.'],
    ['into another folder', ELSEWHERE, 'Backup saved.'],
    ['through the share sheet once the save dialog was closed', null, 'Backup file shared.'],
  ])('hands the file over %s and says so', async (_how, document, expected) => {
    await holdRecords([dialog('d1', 'Which river runs through Paris?')], ['batch_a']);
    fakeFiles.document = document;
    showCard();
    press(EXPORT);
    await screen.findByText(expected);
    await idleAgain();

    // A saved file is looked up by its document address; a shared one has none, so the first file
    // in the cache is taken.
    const written = document ? fakeFiles.documents.get(document.uri) : [...fakeFiles.cache.values()][0];
    // If nothing was written this parses to null, and reading `dialogs` on the next line fails the
    // test.
    const backup = JSON.parse(written ?? 'null');
    expect(backup.dialogs.map((item: Dialog) => item.messages[0].content)).toEqual(['Which river runs through Paris?']);
    expect(backup.batches.map((item: { id: string }) => item.id)).toEqual(['batch_a']);
    expect(fakeAlerts.shown).toEqual([]);
    expect(button(EXPORT)).toBeEnabled();
  });

  it('that can neither save nor share tells so in an alert and leaves the status line empty', async () => {
    // Both ways out are shut: creating the document fails and sharing is not available.
    fakeFiles.failing = ['createDocument'];
    fakeFiles.shareAvailable = false;
    showCard();
    press(EXPORT);
    await waitFor(() =>
      expect(fakeAlerts.shown).toEqual([{ title: 'Error', message: 'Could not save/share the backup file.' }]),
    );
    await idleAgain();
    expect(status()).toBe('');
    expect(button(EXPORT)).toBeEnabled();
  });

  it('keeps both buttons disabled and at half opacity while the save dialog is open, so a second tap starts nothing', async () => {
    // Holding the dialog open keeps the export pending, which leaves time to look at the busy
    // state.
    fakeFiles.holdDialog = true;
    showCard();
    expect(BUTTONS.map((name) => opacityOf(button(name)))).toEqual([1, 1]);
    for (const name of BUTTONS) expect(await opacityWhilePressed(() => button(name))).toBe(0.5);
    // Measuring the pressed look must not itself have begun an export or raised the import
    // question.
    expect(fakeFiles.calls).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
    press(EXPORT);
    await screen.findByTestId('backup-busy');
    expect(status()).toBe('Preparing backup…');
    expect(button(EXPORT)).toBeDisabled();
    expect(button(IMPORT)).toBeDisabled();
    expect(BUTTONS.map((name) => opacityOf(button(name)))).toEqual([0.5, 0.5]);

    press(EXPORT);
    press(IMPORT);
    // The single call is from the first press; the second one added none, and the import press
    // raised no alert.
    expect(fakeFiles.names().filter((name) => name === 'createDocument')).toHaveLength(1);
    expect(fakeAlerts.shown).toEqual([]);

    act(() => fakeFiles.closeDialog?.());
    await screen.findByText('Backup saved to Downloads.');
    await idleAgain();
    expect(button(EXPORT)).toBeEnabled();
    expect(button(IMPORT)).toBeEnabled();
    expect(BUTTONS.map((name) => opacityOf(button(name)))).toEqual([1, 1]);
  });

  it('leaves the word to another file export that holds the save dialog: no status, no alert', async () => {
    fakeFiles.holdDialog = true;
    // Not awaited on purpose: the CSV export has to be still waiting on its dialog when the card
    // tries its own.
    const csv = saveTextFile('batch_a.csv', '"batch_id"', 'text/csv');
    showCard();
    press(EXPORT);
    // The card becomes idle while the CSV dialog is still open, so its export gives up instead of
    // queueing behind it.
    await idleAgain();
    expect(status()).toBe('');
    expect(fakeAlerts.shown).toEqual([]);

    fakeFiles.closeDialog?.();
    await expect(csv).resolves.toBe('saved');
    // The one dialog opened was the CSV file's, which still ends as saved.
    expect(fakeFiles.names().filter((name) => name === 'createDocument')).toHaveLength(1);
  });
});

describe('BackupCard import', () => {
  it('asks before replacing anything, and Cancel opens no picker and changes nothing', async () => {
    await holdRecords([dialog('d1', 'Kept?')], ['batch_a']);
    showCard();
    press(IMPORT);
    // Comparing the whole list also proves that a single alert was shown; the buttons may carry
    // further fields.
    expect(fakeAlerts.shown).toEqual([
      {
        title: CONFIRM_TITLE,
        message:
          'Importing overwrites the current chats, batches and API keys on this phone with the ones from the backup file.',
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'OK', style: 'destructive' }),
        ],
      },
    ]);
    await answerAlert('Cancel');
    expect(fakeDocuments.picks).toEqual([]);
    expect(screen.queryByTestId('backup-busy')).toBeNull();
    expect(status()).toBe('');
    expect(shownRecords()).toEqual({ dialogs: ['d1'], batches: ['batch_a'] });
  });

  it('changes nothing when the picker is closed without a file', async () => {
    await holdRecords([dialog('d1', 'Kept?')], ['batch_a']);
    showCard();
    // No file has been set on the document fake, so the picker comes back empty-handed.
    await importConfirmed();
    expect(fakeDocuments.picks).toHaveLength(1);
    expect(status()).toBe('');
    // The one alert is the confirmation itself; closing the picker is not reported as an error.
    expect(fakeAlerts.shown).toHaveLength(1);
    expect(shownRecords()).toEqual({ dialogs: ['d1'], batches: ['batch_a'] });
  });

  it('restores an exported backup over what the phone held, into the stores the screens show', async () => {
    await holdRecords([dialog('d1', 'Which river runs through Paris?')], ['batch_a']);
    const text = await exportedText();
    // Different records take the place of the exported ones, so finding `d1` again can only be the
    // work of the file.
    await holdRecords([dialog('d2', 'Replaced?')], []);

    fakeDocuments.file = { name: 'korvalt-backup.json', text };
    showCard();
    await importConfirmed();
    expect(status()).toBe(RESTORED);
    // Success is told in the status line, so the confirmation remains the only alert.
    expect(fakeAlerts.shown).toHaveLength(1);
    expect(shownRecords()).toEqual({ dialogs: ['d1'], batches: ['batch_a'] });
    expect(dialogStore.get().dialogs[0].messages.map((message) => message.content)).toEqual([
      'Which river runs through Paris?',
      'The Seine.',
    ]);
  });

  it('counts the damaged entries of the file it left out', async () => {
    await holdRecords([dialog('d1', 'Whole')], ['batch_a']);
    const backup = JSON.parse(await exportedText());
    // The added entry has an id and nothing else, and repeats the id of the whole batch. It is
    // counted as 1 left out, and `batch_a` is still restored once.
    backup.batches.push({ id: 'batch_a' });
    await holdRecords([], []);

    fakeDocuments.file = { name: 'korvalt-backup.json', text: JSON.stringify(backup) };
    showCard();
    await importConfirmed();
    expect(status()).toBe(
      'Backup restored; 1 damaged entries of the file were left out. Restart the app to see everything.',
    );
    expect(shownRecords()).toEqual({ dialogs: ['d1'], batches: ['batch_a'] });
  });

  // An `Error` in place of text makes the fake's read fail; the strings are read normally and
  // refused for their content.
  it.each([
    ['an empty file', '', 'The file is empty.'],
    ['a file that cannot be read', new Error('EACCES'), 'Could not read the selected file.'],
    ['JSON of another app', '{"app":"other","items":[]}', 'Not a Korvalt backup (missing app/dialogs/batches fields).'],
    [
      'a copy cut off part way',
      '{"app":"korvalt","dialogs":[{"id":"d1","title":"Wh',
      'The file is truncated (incomplete copy) — export the backup again.',
    ],
  ])('refuses %s with its reason in an alert, changing nothing', async (_what, text, reason) => {
    await holdRecords([dialog('d1', 'Kept?')], ['batch_a']);
    fakeDocuments.file = { name: 'picked.json', text };
    showCard();
    await importConfirmed();
    // The confirmation came first, so the refusal is the last alert.
    expect(fakeAlerts.last()).toEqual({ title: 'Error', message: reason });
    expect(status()).toBe('');
    expect(shownRecords()).toEqual({ dialogs: ['d1'], batches: ['batch_a'] });
  });

  it('tells a restore the storage refused in words, and the phone keeps what it had', async () => {
    await holdRecords([dialog('d1', 'From the file')], []);
    const text = await exportedText();
    await holdRecords([dialog('d2', 'Kept?')], ['batch_b']);

    // Switched on only after the export and the second set of records, both of which need working
    // storage.
    memoryKv.failWrites = true;
    fakeDocuments.file = { name: 'korvalt-backup.json', text };
    showCard();
    await importConfirmed();
    expect(fakeAlerts.last()).toEqual({
      title: 'Error',
      message:
        "The backup could not be written on this phone, so nothing was changed: the device's storage refused the dialogs or batches.",
    });
    expect(status()).toBe('');
    // Reads the lists in memory, so a refused write must not leave the file's dialogs on screen
    // either.
    expect(shownRecords()).toEqual({ dialogs: ['d2'], batches: ['batch_b'] });
  });
});
