/** A document the save dialog has created (still empty), and whether it lies in Download. */
export interface CreatedDocument {
  uri: string;
  inDownloadFolder: boolean;
}

/**
 * The device services a text file export needs: the system's save dialog, the app's cache
 * folder and the share sheet. Every method may raise; the caller decides what a failure means.
 */
export interface TextFileAccess {
  /**
   * Opens the save dialog in `initialFolderUri`, offering `fileName` (extension included) as the
   * name. Gives the document the user created, or null when they cancelled; raises when the
   * dialog's answer was lost (the app came back to the front without it), so no export waits
   * for it for good.
   */
  createDocument(fileName: string, mimeType: string, initialFolderUri: string): Promise<CreatedDocument | null>;
  /** Writes the content into a created document as UTF-8. */
  writeDocument(documentUri: string, fileName: string, mimeType: string, content: string): Promise<void>;
  /** Removes a created document, e.g. one whose write failed. */
  deleteDocument(documentUri: string): Promise<void>;
  /** Writes the content into the cache folder under that name, overwriting; gives its URI. */
  writeCacheFile(fileName: string, content: string): Promise<string>;
  isShareAvailable(): Promise<boolean>;
  /** Resolves once the share sheet has been closed, whatever the user chose in it. */
  shareFile(fileUri: string, mimeType: string, dialogTitle: string): Promise<void>;
}
