import type { TextFileAccess } from './text-file.types';

export type { CreatedDocument, TextFileAccess } from './text-file.types';

// A browser has neither a save dialog of the app's nor a share sheet for files: the file is
// handed to the browser as a download, which lands in the folder the browser keeps for downloads.
// Nothing exists before the write, so there is nothing to remove after a failed one.
const BROWSER_DOWNLOAD = 'browser-download';

function unavailable(): never {
  throw new Error('The browser offers no cache folder or share sheet for files.');
}

export const textFileAccess: TextFileAccess = {
  async createDocument() {
    return { uri: BROWSER_DOWNLOAD, inDownloadFolder: true };
  },

  async writeDocument(_documentUri, fileName, mimeType, content) {
    // The charset is declared so the browser keeps the text's UTF-8 bytes as they are.
    const blob = new Blob([content], { type: `${mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Revoked later: revoking at once can cancel the download before the browser has read it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },

  async deleteDocument() {},
  writeCacheFile: async () => unavailable(),
  isShareAvailable: async () => false,
  shareFile: async () => unavailable(),
};
