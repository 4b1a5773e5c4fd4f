import type { TextFileAccess } from './text-file.types';

export type { TextFileAccess } from './text-file.types';

// A browser has neither a folder picker nor a share sheet for files: the file is handed to the
// browser as a download, which lands in the folder the browser keeps for downloads.
const BROWSER_DOWNLOADS = 'browser-downloads';

function unavailable(): never {
  throw new Error('The browser offers no cache folder or share sheet for files.');
}

export const textFileAccess: TextFileAccess = {
  async pickFolder() {
    return BROWSER_DOWNLOADS;
  },

  async writeDocument(_folderUri, fileName, mimeType, content) {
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

  writeCacheFile: async () => unavailable(),
  isShareAvailable: async () => false,
  shareFile: async () => unavailable(),
};
