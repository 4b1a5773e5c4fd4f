import { File } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { moveAppTo } from 'test/app-state';

import { saveTextFile } from '@/services/batches/text-file-export';
import { ANSWER_SETTLE_MS } from '@/services/platform/save-dialog';
import { isInDownloadFolder, textFileAccess } from '@/services/platform/text-file';

// The jest setup swaps this adapter for a fake; here the adapter itself is under test.
jest.unmock('@/services/platform/text-file');

const mockSaveDialog = { createDocumentAsync: jest.fn(), abandonRequest: jest.fn(() => false) };
// Read when the adapter loads, which is before this file's own lines have run.
let mockModuleAbsent = false;
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    !mockModuleAbsent && name === 'SaveDialog'
      ? {
          createDocumentAsync: (...args: unknown[]) => mockSaveDialog.createDocumentAsync(...args),
          abandonRequest: () => mockSaveDialog.abandonRequest(),
        }
      : null,
}));
jest.mock('expo-file-system', () => {
  const written = new Map<string, string>();
  const pieces: { uri: string; mode: string; bytes: number }[] = [];
  return {
    written,
    pieces,
    FileMode: { ReadOnly: 'r', Truncate: 'wt' },
    File: jest.fn().mockImplementation((uri: string) => ({
      write: jest.fn((content: string) => written.set(uri, content)),
      open: jest.fn((mode: string) => {
        written.set(uri, '');
        return {
          writeBytes: (bytes: Uint8Array) => {
            pieces.push({ uri, mode, bytes: bytes.length });
            written.set(uri, `${written.get(uri)}${Buffer.from(bytes).toString('utf8')}`);
          },
          close: () => undefined,
        };
      }),
      delete: jest.fn(() => written.delete(uri)),
    })),
  };
});
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  EncodingType: { UTF8: 'utf8' },
  makeDirectoryAsync: jest.fn(async () => undefined),
  writeAsStringAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

const EXTERNAL = 'content://com.android.externalstorage.documents/document/';
const DOWNLOADS = 'content://com.android.providers.downloads.documents/document/';

describe('isInDownloadFolder', () => {
  it.each([
    [`${EXTERNAL}primary%3ADownload%2Fbatch_1.csv`, true],
    [`${EXTERNAL}primary%3ADownload%2Fbatch_1%20(1).csv`, true],
    [`${EXTERNAL}primary%3ADownload%2FKorvalt%2Fbatch_1.csv`, false],
    [`${EXTERNAL}primary%3ADocuments%2Fbatch_1.csv`, false],
    [`${EXTERNAL}1A2B-3C4D%3ADownload%2Fbatch_1.csv`, false],
    [`${EXTERNAL}primary%3ADownload%E0%2Fbatch_1.csv`, false],
    [`${DOWNLOADS}msf%3A1000000041`, true],
    ['content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D7', false],
    ['file:///storage/emulated/0/Download/batch_1.csv', false],
  ])('%s → %s', (uri, expected) => {
    expect(isInDownloadFolder(uri)).toBe(expected);
  });
});

describe('textFileAccess on Android', () => {
  it.each([
    [`${EXTERNAL}primary%3ADownload%2Fb.csv`, { uri: `${EXTERNAL}primary%3ADownload%2Fb.csv`, inDownloadFolder: true }],
    [
      `${EXTERNAL}primary%3ADocuments%2Fb.csv`,
      { uri: `${EXTERNAL}primary%3ADocuments%2Fb.csv`, inDownloadFolder: false },
    ],
    [null, null],
  ])('offers the whole file name in the save dialog and turns its answer %j into %j', async (answer, document) => {
    mockSaveDialog.createDocumentAsync.mockResolvedValueOnce(answer);
    await expect(textFileAccess.createDocument('b.csv', 'text/csv', 'content://start')).resolves.toEqual(document);
    expect(mockSaveDialog.createDocumentAsync).toHaveBeenCalledWith('b.csv', 'text/csv', 'content://start');
  });

  it('raises in a build without the save dialog, so the export can fall back to sharing', async () => {
    mockModuleAbsent = true;
    try {
      let isolated!: typeof textFileAccess;
      jest.isolateModules(() => {
        isolated = jest.requireActual<typeof import('@/services/platform/text-file')>(
          '@/services/platform/text-file',
        ).textFileAccess;
      });
      await expect(isolated.createDocument('b.csv', 'text/csv', 'content://start')).rejects.toThrow('no save dialog');
    } finally {
      mockModuleAbsent = false;
    }
  });

  it('writes and removes the created document itself, whichever provider made it', async () => {
    const { written } = jest.requireMock<{ written: Map<string, string> }>('expo-file-system');
    const uri = `${DOWNLOADS}msf%3A41`;
    await textFileAccess.writeDocument(uri, 'b.csv', 'text/csv', '∑ 😀');
    expect(File).toHaveBeenLastCalledWith(uri);
    expect(written.get(uri)).toBe('∑ 😀');
    await textFileAccess.deleteDocument(uri);
    expect(written.has(uri)).toBe(false);
  });

  it('writes a large document in pieces through a handle that empties it first, never as one string', async () => {
    const { written, pieces } = jest.requireMock<{
      written: Map<string, string>;
      pieces: { mode: string; bytes: number }[];
    }>('expo-file-system');
    const uri = `${EXTERNAL}primary%3ADownload%2Fkorvalt-backup.json`;
    const content = '{"content":"∑ 😀 Ω"} '.repeat(100_000);
    await textFileAccess.writeDocument(uri, 'korvalt-backup.json', 'application/json', content);
    expect(written.get(uri)).toBe(content);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.mode === 'wt' && piece.bytes <= 1024 * 1024)).toBe(true);
    expect(jest.mocked(File).mock.results.at(-1)?.value.write).not.toHaveBeenCalled();
  });

  it('creates missing folders under the cache folder only when the name has some', async () => {
    await expect(textFileAccess.writeCacheFile('b.csv', 'x')).resolves.toBe('file:///data/cache/b.csv');
    expect(LegacyFileSystem.makeDirectoryAsync).not.toHaveBeenCalled();
    await expect(textFileAccess.writeCacheFile('exports/b.csv', 'x')).resolves.toBe('file:///data/cache/exports/b.csv');
    expect(LegacyFileSystem.makeDirectoryAsync).toHaveBeenCalledWith('file:///data/cache/exports/', {
      intermediates: true,
    });
    expect(LegacyFileSystem.writeAsStringAsync).toHaveBeenLastCalledWith('file:///data/cache/exports/b.csv', 'x', {
      encoding: 'utf8',
    });
  });
});

describe('an export whose save dialog never answers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The dialog's result lost on the way, as when the activity that opened it was recreated: the
  // module holds the request until it is abandoned.
  function dialogThatNeverAnswers() {
    mockSaveDialog.createDocumentAsync.mockImplementationOnce(
      () =>
        new Promise((_resolve, reject) => {
          mockSaveDialog.abandonRequest.mockImplementationOnce(() => {
            reject(new Error('The save dialog closed without handing its answer back to the app.'));
            return true;
          });
        }),
    );
  }

  it('ends once the app is back in front, and the next save opens the dialog instead of being busy', async () => {
    dialogThatNeverAnswers();
    const first = saveTextFile('b.csv', 'x', 'text/csv');
    moveAppTo('background');
    moveAppTo('active');
    await jest.advanceTimersByTimeAsync(ANSWER_SETTLE_MS);
    // The file still reaches the user, through the share sheet as after any failed dialog.
    await expect(first).resolves.toBe('shared');
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///data/cache/b.csv', {
      mimeType: 'text/csv',
      dialogTitle: 'b.csv',
    });

    mockSaveDialog.createDocumentAsync.mockResolvedValueOnce(`${EXTERNAL}primary%3ADownload%2Fb.csv`);
    await expect(saveTextFile('b.csv', 'y', 'text/csv')).resolves.toBe('saved');
    expect(mockSaveDialog.createDocumentAsync).toHaveBeenCalledTimes(2);
  });

  it('stays under way while the app is still away, so a second tap cannot open a second dialog', async () => {
    dialogThatNeverAnswers();
    const first = saveTextFile('b.csv', 'x', 'text/csv');
    moveAppTo('background');
    await jest.advanceTimersByTimeAsync(60 * ANSWER_SETTLE_MS);
    await expect(saveTextFile('b.csv', 'y', 'text/csv')).resolves.toBe('busy');
    moveAppTo('active');
    await jest.advanceTimersByTimeAsync(ANSWER_SETTLE_MS);
    await expect(first).resolves.toBe('shared');
  });
});
