import { BackHandler, DeviceEventEmitter } from 'react-native';

import type { AlertButton } from '@/services/platform/alert.types';
import type { AuthSessionResult } from '@/services/platform/auth-session';
import type { DocumentPickerAccess } from '@/services/platform/document-picker.types';
import type { CreatedDocument, TextFileAccess } from '@/services/platform/text-file.types';

// Recorders for the device services that have no in-memory twin. test/setup.ts routes the
// platform adapters here; tests read what the app did and answer alerts like a person would.

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export const fakeAlerts = {
  shown: [] as RecordedAlert[],
  reset() {
    this.shown = [];
  },
  last(): RecordedAlert | undefined {
    return this.shown[this.shown.length - 1];
  },
  /** Presses the button of that text on the latest alert, as a person would. */
  press(text: string) {
    const alert = this.last();
    const button = alert?.buttons?.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" on the latest alert (${JSON.stringify(alert)})`);
    button.onPress?.();
  },
};

export const fakeClipboard = {
  text: '',
  writes: [] as string[],
  fail: false,
  reset() {
    this.text = '';
    this.writes = [];
    this.fail = false;
  },
};

export const fakeBrowser = {
  opened: [] as string[],
  reset() {
    this.opened = [];
  },
};

export const fakeDevice = {
  modelName: 'Pixel 8 Pro' as string | null,
  deviceName: null as string | null,
  reset() {
    this.modelName = 'Pixel 8 Pro';
    this.deviceName = null;
  },
};

/**
 * The in-app browser's sign-in session. It ends as `answer` says (closed, unless a test sets
 * one); every session opened is recorded with the address it waits for.
 */
export const fakeAuthSession = {
  opened: [] as { url: string; redirectUrl: string }[],
  answer: null as null | ((url: string, redirectUrl: string) => AuthSessionResult | Promise<AuthSessionResult>),
  reset() {
    this.opened = [];
    this.answer = null;
  },
};

export const fakeLocale = {
  localeTag: 'en-US',
  timeZone: 'Europe/Berlin',
  reset() {
    this.localeTag = 'en-US';
    this.timeZone = 'Europe/Berlin';
  },
};

export type FileStep =
  'createDocument' | 'writeDocument' | 'deleteDocument' | 'writeCacheFile' | 'isShareAvailable' | 'shareFile';

async function fileStep<R>(name: FileStep, args: unknown[], run: () => R): Promise<R> {
  fakeFiles.calls.push([name, ...args]);
  if (fakeFiles.failing.includes(name)) throw new Error(`${name} broke`);
  return run();
}

const fakeFileAccess: TextFileAccess = {
  async createDocument(fileName, mimeType, initialFolderUri) {
    fakeFiles.calls.push(['createDocument', fileName, mimeType, initialFolderUri]);
    if (fakeFiles.holdDialog) await new Promise<void>((resolve) => (fakeFiles.closeDialog = resolve));
    if (fakeFiles.failing.includes('createDocument')) throw new Error('createDocument broke');
    // The system's dialog makes the document, empty, before anything is written into it.
    const document = fakeFiles.document;
    if (document) fakeFiles.documents.set(document.uri, '');
    return document;
  },
  writeDocument: (uri, fileName, mimeType, content) =>
    fileStep('writeDocument', [uri, fileName, mimeType, content], () => {
      fakeFiles.documents.set(uri, content);
    }),
  deleteDocument: (uri) =>
    fileStep('deleteDocument', [uri], () => {
      fakeFiles.documents.delete(uri);
    }),
  writeCacheFile: (fileName, content) =>
    fileStep('writeCacheFile', [fileName, content], () => {
      fakeFiles.cache.set(fileName, content);
      return `file:///cache/${fileName}`;
    }),
  isShareAvailable: () => fileStep('isShareAvailable', [], () => fakeFiles.shareAvailable),
  shareFile: (fileUri, mimeType, dialogTitle) =>
    fileStep('shareFile', [fileUri, mimeType, dialogTitle], () => undefined),
};

/**
 * The save dialog, cache folder and share sheet. The dialog answers with `document` (null: the
 * user cancelled), or stays open until `closeDialog` when `holdDialog` is set; a step named in
 * `failing` raises. Documents the dialog made stay in `documents` until deleted, empty until written.
 */
export const fakeFiles = {
  document: null as CreatedDocument | null,
  shareAvailable: true,
  failing: [] as FileStep[],
  holdDialog: false,
  calls: [] as unknown[][],
  documents: new Map<string, string>(),
  cache: new Map<string, string>(),
  closeDialog: null as null | (() => void),
  reset() {
    this.document = {
      uri: 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fsaved',
      inDownloadFolder: true,
    };
    this.shareAvailable = true;
    this.failing = [];
    this.holdDialog = false;
    this.calls = [];
    this.documents = new Map();
    this.cache = new Map();
    this.closeDialog = null;
  },
  names(): unknown[] {
    return this.calls.map((call) => call[0]);
  },
  access: fakeFileAccess,
};

fakeFiles.reset();

/**
 * The document picker: it gives `file` (null: the user closed it without one), or raises
 * `failure` when set; a file whose `text` is an Error cannot be read. `picks` records the types
 * each opening offered.
 */
interface FakeDocuments {
  file: { name: string; text: string | Error } | null;
  failure: Error | null;
  picks: string[][];
  /** How many times the app's copy of a picked file was discarded. */
  discarded: number;
  reset(): void;
  access: DocumentPickerAccess;
}

export const fakeDocuments: FakeDocuments = {
  file: null as { name: string; text: string | Error } | null,
  failure: null as Error | null,
  picks: [] as string[][],
  discarded: 0,
  reset() {
    this.file = null;
    this.failure = null;
    this.picks = [];
    this.discarded = 0;
  },
  access: {
    async pickTextFile(types: readonly string[]) {
      fakeDocuments.picks.push([...types]);
      if (fakeDocuments.failure) throw fakeDocuments.failure;
      const picked: FakeDocuments['file'] = fakeDocuments.file;
      if (!picked) return null;
      return {
        name: picked.name,
        read: async () => {
          if (picked.text instanceof Error) throw picked.text;
          return picked.text;
        },
        discard: async () => {
          fakeDocuments.discarded += 1;
        },
      };
    },
  },
};

/**
 * Presses the system Back as Android delivers it. Gives whether the app took it; when nothing
 * did, Android would go on to its default (leave the app), which is recorded instead of done.
 */
export function pressSystemBack(): boolean {
  const fallThrough = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return fallThrough.mock.calls.length === 0;
  } finally {
    fallThrough.mockRestore();
  }
}
