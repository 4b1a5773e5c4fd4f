import { warn } from '@/services/platform/log';
import { textFileAccess, type CreatedDocument } from '@/services/platform/text-file';

/**
 * How an export ended: "saved" in the Download folder, "savedInFolder" in another folder the
 * user chose, "shared" through the share sheet, "unsupported" when neither way worked, and
 * "busy" when another export was still under way (that one reports its own outcome).
 */
export type SaveTextFileResult = 'saved' | 'savedInFolder' | 'shared' | 'unsupported' | 'busy';

/** The Download folder of the primary shared storage, as the external-storage provider names it. */
export const DOWNLOAD_FOLDER_URI = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

let exportUnderWay = false;

/**
 * Hands a text document to the user: through the save dialog into the folder they choose, else
 * through the share sheet from the cache folder. Never raises; the result says which way worked.
 * One export runs at a time, so a second tap cannot open the share sheet over an open dialog.
 */
export async function saveTextFile(fileName: string, content: string, mimeType: string): Promise<SaveTextFileResult> {
  if (exportUnderWay) return 'busy';
  exportUnderWay = true;
  try {
    return await saveOnce(fileName, content, mimeType);
  } finally {
    exportUnderWay = false;
  }
}

async function saveOnce(fileName: string, content: string, mimeType: string): Promise<SaveTextFileResult> {
  let document: CreatedDocument | null = null;
  try {
    // The dialog grants this one document only; no folder access outlives the export.
    document = await textFileAccess.createDocument(fileName, mimeType, DOWNLOAD_FOLDER_URI);
    if (document) {
      await textFileAccess.writeDocument(document.uri, fileName, mimeType, content);
      return document.inDownloadFolder ? 'saved' : 'savedInFolder';
    }
  } catch (error) {
    warn('[files] SAF save failed, falling back to share sheet', error);
    if (document) await removeUnwritten(document.uri);
  }

  try {
    const fileUri = await textFileAccess.writeCacheFile(fileName, content);
    if (!(await textFileAccess.isShareAvailable())) return 'unsupported';
    await textFileAccess.shareFile(fileUri, mimeType, fileName);
    return 'shared';
  } catch (error) {
    warn('[files] cache+share failed', error);
    return 'unsupported';
  }
}

// The dialog has already made the document; a write that failed would leave it empty behind.
async function removeUnwritten(documentUri: string): Promise<void> {
  try {
    await textFileAccess.deleteDocument(documentUri);
  } catch (error) {
    warn('[files] could not remove the unwritten document', error);
  }
}
