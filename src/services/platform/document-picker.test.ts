import { documentPickerAccess } from '@/services/platform/document-picker';

// The jest setup swaps this adapter for a fake; here the adapter itself is under test.
jest.unmock('@/services/platform/document-picker');

const CACHED = 'file:///data/user/0/app.korvalt/cache/DocumentPicker/5f1c.json';

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ name: 'korvalt-backup.json', uri: 'file:///data/user/0/app.korvalt/cache/DocumentPicker/5f1c.json' }],
  })),
}));
jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array>();
  const asked: { mode: string; lengths: number[] } = { mode: '', lengths: [] };
  return {
    files,
    asked,
    FileMode: { ReadOnly: 'r', Truncate: 'wt' },
    File: jest.fn().mockImplementation((uri: string) => ({
      text: jest.fn(async () => Buffer.from(files.get(uri) ?? []).toString('utf8')),
      delete: jest.fn(() => files.delete(uri)),
      open: (mode: string) => {
        const bytes = files.get(uri);
        if (!bytes) throw new Error(`No file at ${uri}`);
        asked.mode = mode;
        let offset = 0;
        return {
          readBytes: (length: number) => {
            asked.lengths.push(length);
            const piece = bytes.slice(offset, offset + length);
            offset += piece.length;
            return piece;
          },
          close: () => undefined,
        };
      },
    })),
  };
});

const mocked = jest.requireMock<{ files: Map<string, Uint8Array>; asked: { mode: string; lengths: number[] } }>(
  'expo-file-system',
);

describe('documentPickerAccess on Android', () => {
  it('reads the picked copy in pieces rather than as one string, and can remove that copy', async () => {
    const text = `${'{"content":"∑ 😀 Ω"} '.repeat(100_000)}`;
    mocked.files.set(CACHED, new Uint8Array(Buffer.from(text, 'utf8')));
    const picked = await documentPickerAccess.pickTextFile(['application/json']);
    expect(picked?.name).toBe('korvalt-backup.json');

    await expect(picked?.read()).resolves.toBe(text);
    expect(mocked.asked.mode).toBe('r');
    expect(mocked.asked.lengths.length).toBeGreaterThan(2);
    expect(Math.max(...mocked.asked.lengths)).toBeLessThanOrEqual(1024 * 1024);

    await picked?.discard();
    expect(mocked.files.has(CACHED)).toBe(false);
    await expect(picked?.read()).rejects.toThrow(`No file at ${CACHED}`);
  });
});
