import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { TextFileAccess } from './text-file.types';

export type { TextFileAccess } from './text-file.types';

const { StorageAccessFramework } = LegacyFileSystem;

export const textFileAccess: TextFileAccess = {
  async pickFolder(initialFolderUri) {
    const permission = await StorageAccessFramework.requestDirectoryPermissionsAsync(initialFolderUri);
    return permission.granted ? permission.directoryUri : null;
  },

  async writeDocument(folderUri, fileName, mimeType, content) {
    const documentUri = await StorageAccessFramework.createFileAsync(folderUri, fileName, mimeType);
    await StorageAccessFramework.writeAsStringAsync(documentUri, content, {
      encoding: LegacyFileSystem.EncodingType.UTF8,
    });
  },

  async writeCacheFile(fileName, content) {
    const cacheDirectory = LegacyFileSystem.cacheDirectory;
    if (!cacheDirectory) throw new Error('The cache folder is not available.');
    const fileUri = `${cacheDirectory}${fileName}`;
    // A name may carry folders of its own; they must exist before the file can be written.
    const parent = fileUri.slice(0, fileUri.lastIndexOf('/') + 1);
    if (parent !== cacheDirectory) await LegacyFileSystem.makeDirectoryAsync(parent, { intermediates: true });
    await LegacyFileSystem.writeAsStringAsync(fileUri, content, { encoding: LegacyFileSystem.EncodingType.UTF8 });
    return fileUri;
  },

  isShareAvailable: () => Sharing.isAvailableAsync(),

  async shareFile(fileUri, mimeType, dialogTitle) {
    await Sharing.shareAsync(fileUri, { mimeType, dialogTitle });
  },
};
