/*
 * Runs saveTextFile against a fake device whose switches decide what the save dialog returns and
 * which steps raise. A test sets the switches, exports once or twice, and then compares the result
 * and the recorded calls, so a step that ran needlessly or in the wrong order fails it. The
 * expected path is dialog and document write, then on a cancel or a failure the cache file and the
 * share sheet. Warnings are checked as well, because saveTextFile swallows its errors and they
 * show nowhere else.
 */
import { fakeFiles, type FileStep } from 'test/device-fakes';

import { warn } from '@/services/platform/log';
import { DOWNLOAD_FOLDER_URI, saveTextFile } from '@/services/batches/text-file-export';

const IN_DOWNLOAD = { uri: 'content://doc/primary%3ADownload%2Fbatch_1.csv', inDownloadFolder: true };
const IN_DRIVE = { uri: 'content://drive/doc/7', inDownloadFolder: false };

const SAF_WARNING = '[files] SAF save failed, falling back to share sheet';
const SHARE_WARNING = '[files] cache+share failed';
const REMOVE_WARNING = '[files] could not remove the unwritten document';
/**
 * Quotes, a semicolon, a line break and characters outside ASCII: the exact comparisons below fail
 * if a step re-encodes or escapes the text.
 */
const CONTENT = 'x;"∑ √2 😀"\nzweite Zeile';

const warnings = () => jest.mocked(warn).mock.calls.map((call) => call[0]);

/**
 * Overwrites only the switches given; the rest keep their present values. A test that calls it
 * twice must therefore clear a failure itself, as with failing: [] below.
 */
function device(setup: Partial<Pick<typeof fakeFiles, 'document' | 'shareAvailable' | 'failing' | 'holdDialog'>>) {
  Object.assign(fakeFiles, setup);
}

describe('saveTextFile', () => {
  it.each([
    ['in Download', IN_DOWNLOAD, 'saved'],
    ['in any other folder', IN_DRIVE, 'savedInFolder'],
  ] as const)(
    'writes a document created %s through the save dialog opened in Download',
    async (_where, document, result) => {
      device({ document });
      await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv')).resolves.toBe(result);
      // The whole call list is compared, which also proves that a finished save does not go on to
      // the cache file or the share sheet.
      expect(fakeFiles.calls).toEqual([
        ['createDocument', 'batch_1.csv', 'text/csv', DOWNLOAD_FOLDER_URI],
        ['writeDocument', document.uri, 'batch_1.csv', 'text/csv', CONTENT],
      ]);
      expect(fakeFiles.documents.get(document.uri)).toBe(CONTENT);
      expect(DOWNLOAD_FOLDER_URI).toMatch(/\/document\/primary%3ADownload$/);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('shares the same file from the cache folder when the dialog is cancelled, without a warning', async () => {
    device({ document: null });
    await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv')).resolves.toBe('shared');
    expect(fakeFiles.calls.slice(1)).toEqual([
      ['writeCacheFile', 'batch_1.csv', CONTENT],
      ['isShareAvailable'],
      ['shareFile', 'file:///cache/batch_1.csv', 'text/csv', 'batch_1.csv'],
    ]);
    expect(fakeFiles.cache.get('batch_1.csv')).toBe(CONTENT);
    expect(warn).not.toHaveBeenCalled();
  });

  // A missing share sheet is an answer, not an error, so it adds no warning: with createDocument
  // failing too, only the SAF warning remains. When writeDocument and shareFile both raise, two
  // warnings come in that order.
  it.each<[string, Parameters<typeof device>[0], string, string[]]>([
    ['the save dialog is missing', { failing: ['createDocument'] }, 'shared', [SAF_WARNING]],
    ['the document cannot be written', { failing: ['writeDocument'] }, 'shared', [SAF_WARNING]],
    ['no share sheet after a cancelled dialog', { document: null, shareAvailable: false }, 'unsupported', []],
    [
      'no save dialog and no share sheet',
      { failing: ['createDocument'], shareAvailable: false },
      'unsupported',
      [SAF_WARNING],
    ],
    [
      'the cache file cannot be written',
      { document: null, failing: ['writeCacheFile'] },
      'unsupported',
      [SHARE_WARNING],
    ],
    ['both ways raise', { failing: ['writeDocument', 'shareFile'] }, 'unsupported', [SAF_WARNING, SHARE_WARNING]],
  ])('when %s it gives its result without raising', async (_case, setup, result, expected) => {
    device(setup);
    await expect(saveTextFile('backup.json', '{}', 'application/json')).resolves.toBe(result);
    expect(warnings()).toEqual(expected);
    for (const call of jest.mocked(warn).mock.calls) expect(call[1]).toBeInstanceOf(Error);
  });

  it.each<[string, FileStep[], string[]]>([
    ['removes the empty document a failed write left behind', ['writeDocument'], [SAF_WARNING]],
    [
      'still shares when the empty document cannot be removed',
      ['writeDocument', 'deleteDocument'],
      [SAF_WARNING, REMOVE_WARNING],
    ],
  ])('%s', async (_case, failing, expected) => {
    device({ document: IN_DOWNLOAD, failing });
    await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv')).resolves.toBe('shared');
    expect(fakeFiles.names()).toEqual([
      'createDocument',
      'writeDocument',
      'deleteDocument',
      'writeCacheFile',
      'isShareAvailable',
      'shareFile',
    ]);
    // The document survives only when its deletion failed too: false for the first row, true for
    // the second.
    expect(fakeFiles.documents.has(IN_DOWNLOAD.uri)).toBe(failing.includes('deleteDocument'));
    expect(warnings()).toEqual(expected);
  });

  it('runs one export at a time: a second tap while the dialog is open neither opens it again nor shares', async () => {
    device({ holdDialog: true });
    // Not awaited here: the call runs synchronously up to createDocument, so the busy flag is set
    // before the second call starts.
    const first = saveTextFile('batch_1.csv', CONTENT, 'text/csv');
    await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv')).resolves.toBe('busy');
    expect(fakeFiles.names()).toEqual(['createDocument']);

    fakeFiles.closeDialog?.();
    await expect(first).resolves.toBe('saved');
    expect(fakeFiles.names()).toEqual(['createDocument', 'writeDocument']);
  });

  it('lets the next export run after one that failed all the way', async () => {
    device({ failing: ['createDocument', 'writeCacheFile'] });
    await expect(saveTextFile('a.csv', 'x', 'text/csv')).resolves.toBe('unsupported');
    // The busy flag lives in the module, so one left set by the failed export would make this
    // second call give 'busy'.
    device({ failing: [] });
    await expect(saveTextFile('a.csv', 'x', 'text/csv')).resolves.toBe('saved');
  });

  it('asks where to save again on every export', async () => {
    device({ document: null });
    await saveTextFile('a.csv', 'one', 'text/csv');
    await saveTextFile('a.csv', 'two', 'text/csv');
    expect(fakeFiles.names().filter((name) => name === 'createDocument')).toHaveLength(2);
    expect(fakeFiles.cache.get('a.csv')).toBe('two');
  });
});
