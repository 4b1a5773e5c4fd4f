import * as LegacyFileSystem from 'expo-file-system/legacy';

import { textFileAccess } from '@/services/platform/text-file';

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  EncodingType: { UTF8: 'utf8' },
  makeDirectoryAsync: jest.fn(async () => undefined),
  writeAsStringAsync: jest.fn(async () => undefined),
  StorageAccessFramework: {
    requestDirectoryPermissionsAsync: jest.fn(),
    createFileAsync: jest.fn(async (_folder: string, name: string) => `content://doc/${name}`),
    writeAsStringAsync: jest.fn(async () => undefined),
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

const saf = jest.mocked(LegacyFileSystem.StorageAccessFramework);

describe('textFileAccess on Android', () => {
  it.each([
    [{ granted: true, directoryUri: 'content://tree/Download' }, 'content://tree/Download'],
    [{ granted: false }, null],
  ])('turns the folder permission %j into %j', async (permission, folder) => {
    saf.requestDirectoryPermissionsAsync.mockResolvedValueOnce(permission as never);
    await expect(textFileAccess.pickFolder('content://start')).resolves.toBe(folder);
    expect(saf.requestDirectoryPermissionsAsync).toHaveBeenCalledWith('content://start');
  });

  it('creates missing folders under the cache folder only when the name has some', async () => {
    await expect(textFileAccess.writeCacheFile('b.csv', 'x')).resolves.toBe('file:///data/cache/b.csv');
    expect(LegacyFileSystem.makeDirectoryAsync).not.toHaveBeenCalled();
    await expect(textFileAccess.writeCacheFile('exports/b.csv', 'x')).resolves.toBe('file:///data/cache/exports/b.csv');
    expect(LegacyFileSystem.makeDirectoryAsync).toHaveBeenCalledWith('file:///data/cache/exports/', { intermediates: true });
    expect(LegacyFileSystem.writeAsStringAsync).toHaveBeenLastCalledWith('file:///data/cache/exports/b.csv', 'x', {
      encoding: 'utf8',
    });
  });
});
