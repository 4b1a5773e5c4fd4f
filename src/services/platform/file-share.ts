import { textFileAccess } from './text-file';
import type { ShareTextFile } from './file-share.types';

export type { FileShareResult, ShareTextFile } from './file-share.types';

// On the phone the file is written to the cache folder and offered through the share sheet,
// where the user picks an app to send it to or a place to keep it.
export const shareTextFile: ShareTextFile = async (fileName, content, mimeType) => {
  const fileUri = await textFileAccess.writeCacheFile(fileName, content);
  if (!(await textFileAccess.isShareAvailable())) throw new Error('This device offers no share sheet.');
  await textFileAccess.shareFile(fileUri, mimeType, fileName);
  return 'shared';
};
