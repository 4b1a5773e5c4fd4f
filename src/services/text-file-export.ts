import { warn } from '@/services/platform/log';
import { textFileAccess, type TextFileAccess } from '@/services/platform/text-file';

export type SaveTextFileResult = 'saved' | 'shared' | 'unsupported';

/** The Download folder of the primary shared storage, as the external-storage provider names it. */
export const DOWNLOAD_FOLDER_URI = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

/**
 * Hands a text document to the user: into a folder they choose, else through the share sheet
 * from the cache folder. Never raises; the result says which way worked.
 */
export async function saveTextFile(
  fileName: string,
  content: string,
  mimeType: string,
  access: TextFileAccess = textFileAccess,
): Promise<SaveTextFileResult> {
  try {
    // Asked anew on every call: no folder access is kept between exports.
    const folderUri = await access.pickFolder(DOWNLOAD_FOLDER_URI);
    if (folderUri) {
      await access.writeDocument(folderUri, fileName, mimeType, content);
      return 'saved';
    }
  } catch (error) {
    warn('[files] SAF save failed, falling back to share sheet', error);
  }

  try {
    const fileUri = await access.writeCacheFile(fileName, content);
    if (!(await access.isShareAvailable())) return 'unsupported';
    await access.shareFile(fileUri, mimeType, fileName);
    return 'shared';
  } catch (error) {
    warn('[files] cache+share failed', error);
    return 'unsupported';
  }
}
