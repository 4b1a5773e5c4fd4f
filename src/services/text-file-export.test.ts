/*
 * Runs saveTextFile against a scripted device, so both of its ways out, the picked folder and the
 * share sheet, can be made to work or fail at will. Each test builds its own fakeDevice, passes
 * its access object in as the last argument, then checks the result together with the recorded
 * calls and the warnings logged. The warning checks compare whole call lists, so they need warn to
 * be a Jest mock that starts each test with no calls.
 */
import { warn } from '@/services/platform/log';
import type { TextFileAccess } from '@/services/platform/text-file';
import { DOWNLOAD_FOLDER_URI, saveTextFile } from '@/services/text-file-export';

type Step = 'pickFolder' | 'writeDocument' | 'writeCacheFile' | 'isShareAvailable' | 'shareFile';

/** A device whose steps can be told to fail, recording what the export asked of it. */
function fakeDevice({
  folder = 'content://tree/Documents' as string | null,
  shareAvailable = true,
  failing = [] as Step[],
} = {}) {
  const calls: unknown[][] = [];
  const cache = new Map<string, string>();
  // Wraps one device operation: the call is recorded before the failure check, so a step told to
  // fail still shows up in calls. Being async, it turns the throw into a rejected promise, which
  // is what the export's await and catch have to handle.
  const step =
    <A extends unknown[], R>(name: Step, run: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      calls.push([name, ...args]);
      if (failing.includes(name)) throw new Error(`${name} broke`);
      return await run(...args);
    };
  const access: TextFileAccess = {
    pickFolder: step('pickFolder', () => folder),
    writeDocument: step('writeDocument', () => undefined),
    writeCacheFile: step('writeCacheFile', (name: string, content: string) => {
      // Keyed by file name, so a second export under the same name replaces the first text.
      cache.set(name, content);
      return `file:///cache/${name}`;
    }),
    isShareAvailable: step('isShareAvailable', () => shareAvailable),
    shareFile: step('shareFile', () => undefined),
  };
  return { access, calls, cache, names: () => calls.map((call) => call[0]) };
}

const SAF_WARNING = '[files] SAF save failed, falling back to share sheet';
const SHARE_WARNING = '[files] cache+share failed';
/**
 * Quotes, a separator, a line break and characters outside ASCII, one of them a surrogate pair,
 * make any change to the text on its way show up in the equality checks.
 */
const CONTENT = 'x;"∑ √2 😀"\nzweite Zeile';

describe('saveTextFile', () => {
  it('writes into the chosen folder, the picker starting in Download', async () => {
    const device = fakeDevice();
    await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv', device.access)).resolves.toBe('saved');
    expect(device.calls).toEqual([
      ['pickFolder', DOWNLOAD_FOLDER_URI],
      ['writeDocument', 'content://tree/Documents', 'batch_1.csv', 'text/csv', CONTENT],
    ]);
    expect(DOWNLOAD_FOLDER_URI).toMatch(/\/document\/primary%3ADownload$/);
    expect(warn).not.toHaveBeenCalled();
  });

  it('shares the same file from the cache folder when the picker is cancelled, without a warning', async () => {
    const device = fakeDevice({ folder: null });
    await expect(saveTextFile('batch_1.csv', CONTENT, 'text/csv', device.access)).resolves.toBe('shared');
    // Drops the leading pickFolder call, leaving just the fallback's steps in their order.
    expect(device.calls.slice(1)).toEqual([
      ['writeCacheFile', 'batch_1.csv', CONTENT],
      ['isShareAvailable'],
      ['shareFile', 'file:///cache/batch_1.csv', 'text/csv', 'batch_1.csv'],
    ]);
    expect(device.cache.get('batch_1.csv')).toBe(CONTENT);
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row names the case, the device setup, the result and the warnings in order. In the last
  // row writeDocument throws, giving the first warning, the cache file is written, then shareFile
  // throws, giving the second and 'unsupported'. A cancelled picker or an absent share sheet is an
  // answer, not an error, so it adds no warning.
  it.each<[string, Parameters<typeof fakeDevice>[0], string, string[]]>([
    ['the folder picker is missing', { failing: ['pickFolder'] }, 'shared', [SAF_WARNING]],
    ['the document cannot be written', { failing: ['writeDocument'] }, 'shared', [SAF_WARNING]],
    ['no share sheet after a cancelled picker', { folder: null, shareAvailable: false }, 'unsupported', []],
    ['no folder picker and no share sheet', { failing: ['pickFolder'], shareAvailable: false }, 'unsupported', [SAF_WARNING]],
    ['the cache file cannot be written', { folder: null, failing: ['writeCacheFile'] }, 'unsupported', [SHARE_WARNING]],
    ['both ways raise', { failing: ['writeDocument', 'shareFile'] }, 'unsupported', [SAF_WARNING, SHARE_WARNING]],
  ])('when %s it gives its result without raising', async (_case, setup, result, warnings) => {
    const device = fakeDevice(setup);
    await expect(saveTextFile('backup.json', '{}', 'application/json', device.access)).resolves.toBe(result);
    expect(jest.mocked(warn).mock.calls.map((call) => call[0])).toEqual(warnings);
    for (const call of jest.mocked(warn).mock.calls) expect(call[1]).toBeInstanceOf(Error);
  });

  it('asks for a folder again on every export', async () => {
    const device = fakeDevice({ folder: null });
    await saveTextFile('a.csv', 'one', 'text/csv', device.access);
    await saveTextFile('a.csv', 'two', 'text/csv', device.access);
    expect(device.names().filter((name) => name === 'pickFolder')).toHaveLength(2);
    expect(device.cache.get('a.csv')).toBe('two');
  });
});
