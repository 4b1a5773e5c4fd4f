/**
 * The device services a text file export needs: a folder chosen by the user, the app's cache
 * folder and the share sheet. Every method may raise; the caller decides what a failure means.
 */
export interface TextFileAccess {
  /**
   * Asks the user for a folder to write into, the picker starting at `initialFolderUri`.
   * Gives the granted folder, or null when the user cancelled or declined.
   */
  pickFolder(initialFolderUri: string): Promise<string | null>;
  /** Creates a document in a granted folder and writes the content into it as UTF-8. */
  writeDocument(folderUri: string, fileName: string, mimeType: string, content: string): Promise<void>;
  /** Writes the content into the cache folder under that name, overwriting; gives its URI. */
  writeCacheFile(fileName: string, content: string): Promise<string>;
  isShareAvailable(): Promise<boolean>;
  /** Resolves once the share sheet has been closed, whatever the user chose in it. */
  shareFile(fileUri: string, mimeType: string, dialogTitle: string): Promise<void>;
}
