import { File, FileMode } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import { openSaveDialog } from './save-dialog';
import { writeTextInPieces } from './file-pieces';
import type { TextFileAccess } from './text-file.types';

export type { CreatedDocument, TextFileAccess } from './text-file.types';

const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';
// Every document of the Downloads provider lives in the Download folder or below it.
const DOWNLOADS_AUTHORITY = 'com.android.providers.downloads.documents';

/** Whether a document the save dialog created lies in the Download folder. */
export function isInDownloadFolder(documentUri: string): boolean {
  const match = /^content:\/\/([^/]+)\/document\/([^/?#]+)/.exec(documentUri);
  if (!match) return false;
  const [, authority, encodedId] = match;
  if (authority === DOWNLOADS_AUTHORITY) return true;
  if (authority !== EXTERNAL_STORAGE_AUTHORITY) return false;
  let documentId: string;
  try {
    documentId = decodeURIComponent(encodedId);
  } catch {
    return false;
  }
  // "primary:Download/name.csv": the file itself sits in Download, not in a folder below it.
  return /^primary:Download\/[^/]+$/.test(documentId);
}

export const textFileAccess: TextFileAccess = {
  async createDocument(fileName, mimeType, initialFolderUri) {
    const uri = await openSaveDialog(fileName, mimeType, initialFolderUri);
    return uri ? { uri, inDownloadFolder: isInDownloadFolder(uri) } : null;
  },

  // The legacy module writes only to external-storage documents; the dialog may as well hand
  // back one of the Downloads provider or of a cloud drive, which the File class can open.
  // Opened to be emptied first: a provider may keep the old end of a document opened only to write.
  async writeDocument(documentUri, _fileName, _mimeType, content) {
    await writeTextInPieces(new File(documentUri).open(FileMode.Truncate), content);
  },

  async deleteDocument(documentUri) {
    new File(documentUri).delete();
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
