/** How a file left the app: through the phone's share sheet, or as the browser's download. */
export type FileShareResult = 'shared' | 'downloaded';

/**
 * Hands a text file to the user to send on or keep. Resolves once it has been handed over (the
 * share sheet closed, whatever was chosen in it: a cancelled share is no failure); rejects when
 * the file could not be written or the device offers no way to hand it over.
 */
export type ShareTextFile = (fileName: string, content: string, mimeType: string) => Promise<FileShareResult>;
