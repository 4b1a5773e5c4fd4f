import { textFileAccess } from './text-file';
import type { ShareTextFile } from './file-share.types';

export type { FileShareResult, ShareTextFile } from './file-share.types';

// A browser has no share sheet for the app's files: the file becomes a download, as the text
// file export's documents do there.
export const shareTextFile: ShareTextFile = async (fileName, content, mimeType) => {
  const document = await textFileAccess.createDocument(fileName, mimeType, '');
  if (!document) throw new Error('The browser did not take the download.');
  await textFileAccess.writeDocument(document.uri, fileName, mimeType, content);
  return 'downloaded';
};
