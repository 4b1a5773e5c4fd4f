import { t } from '@/i18n/translate';
import { batchHistory, type BatchHistory, type BatchesState } from '@/services/batches/history';
import { checkHistoryItem } from '@/services/batches/history-check';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { saveTextFile } from '@/services/batches/text-file-export';
import { checkDialog } from '@/services/chat/dialog-check';
import { dialogStore, type ChatState, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { errorText } from '@korvalt/core';
import { documentPickerAccess, type DocumentPickerAccess } from '@/services/platform/document-picker';
import { warn } from '@/services/platform/log';
import {
  clearStoredApiKey,
  clearStoredTavilyApiKey,
  getStoredApiKey,
  getStoredTavilyApiKey,
  isSecureStorageAvailable,
  storeApiKey,
  storeTavilyApiKey,
} from '@/services/storage/key-store';
import { unreadableStores } from '@/services/storage/save-health';

import type { ExportOutcome, ImportOutcome } from './backup-outcomes';
import { BACKUP_APP, backupFileName, backupFileText, parseBackupText, type BackupPayload } from './backup-text';

// The one-file backup: everything a new phone needs (both API keys, the dialogs with the open
// one, the batch history with the selected entry), out through the text-file export and back in
// through the document picker. A restore goes through the record stores, so the screens show
// the restored records at once and can never write their older lists over them, and it is whole
// or nothing: when any write is refused, the phone is put back as it was.

export const BACKUP_VERSION = 1;
export const BACKUP_MIME_TYPE = 'application/json';
/** What the picker offers: the file may come back from a share or a download under any of these. */
export const BACKUP_FILE_TYPES = [
  'application/json',
  'text/plain',
  'application/octet-stream',
  'application/*',
  'text/*',
] as const;

export interface BackupDeps {
  dialogs?: DialogStore;
  batches?: BatchHistory;
  picker?: DocumentPickerAccess;
  now?: () => number;
}

/** The phone's records as a backup; raises when a stored list could not be read (it would be missing). */
export async function buildBackupPayload({
  dialogs = dialogStore,
  batches = batchHistory,
  now = Date.now,
}: BackupDeps = {}): Promise<BackupPayload> {
  const [openrouterApiKey, tavilyApiKey] = await Promise.all([
    getStoredApiKey(),
    getStoredTavilyApiKey(),
    dialogs.load(),
    batches.load(),
  ]);
  if (unreadableStores().length > 0) throw new Error(t('backup.storesUnreadable'));
  const chat = dialogs.get();
  const history = batches.store.get();
  return {
    app: BACKUP_APP,
    backupVersion: BACKUP_VERSION,
    exportedAt: new Date(now()).toISOString(),
    openrouterApiKey: openrouterApiKey || null,
    tavilyApiKey: tavilyApiKey || null,
    dialogs: chat.dialogs,
    activeDialogId: chat.activeId,
    batches: history.items,
    selectedBatchId: history.selectedId,
  };
}

export async function exportBackup(deps: BackupDeps = {}): Promise<ExportOutcome> {
  const payload = await buildBackupPayload(deps);
  return saveTextFile(backupFileName(payload.exportedAt), backupFileText(payload), BACKUP_MIME_TYPE);
}

/** Opens the picker, checks the file and restores it; never raises. */
export async function pickAndRestoreBackup(deps: BackupDeps = {}): Promise<ImportOutcome> {
  const picker = deps.picker ?? documentPickerAccess;
  let picked;
  try {
    picked = await picker.pickTextFile(BACKUP_FILE_TYPES);
  } catch (error) {
    warn('[backup] document picker failed', error);
    return { kind: 'canceled' };
  }
  if (!picked) return { kind: 'canceled' };
  let text: string;
  try {
    text = await picked.read();
  } catch (error) {
    warn('[backup] picked file unreadable', error);
    return { kind: 'invalid', reason: t('backup.fileUnreadable') };
  } finally {
    // Once read, the picker's copy (as large as the backup) is of no more use, whatever follows.
    await picked.discard().catch((error: unknown) => warn('[backup] copy of the picked file not removed', error));
  }
  await nextTurn();
  const parsed = parseBackupText(text);
  if (!parsed.ok) return { kind: 'invalid', reason: parsed.error };
  await nextTurn();
  return restoreBackupPayload(parsed.payload, deps);
}

// A heavy phone's backup is a hundred megabytes: the work on it is cut into slices of about this
// long, with a turn of the event loop between them, so the screen keeps drawing and taking taps.
const SLICE_MS = 12;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The records of a list that pass the stored records' check, each id once; and how many did not. */
async function checkedRecords<T extends { id: string }>(
  values: readonly unknown[],
  check: (value: unknown) => T | undefined,
) {
  const ids = new Set<string>();
  const records: T[] = [];
  let sliceStart = Date.now();
  for (const value of values) {
    const record = check(value);
    if (record !== undefined && !ids.has(record.id)) {
      ids.add(record.id);
      records.push(record);
    }
    if (Date.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = Date.now();
    }
  }
  return { records, leftOut: values.length - records.length };
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

class RestoreRefused extends Error {}

const RESTORE = { origin: 'restore' } as const;

interface Before {
  chat: ChatState;
  history: BatchesState;
  keys: [string | undefined, string | undefined] | null;
}

async function writeKey(value: string | null, save: (key: string) => Promise<boolean>, clear: () => Promise<boolean>) {
  if (!(await (value ? save(value) : clear()))) throw new RestoreRefused(t('backup.keyRefused'));
}

/**
 * Replaces the phone's keys and records with the backup's. The records pass the check every
 * stored record passes first; one that cannot be used is left out and counted. A browser has no
 * secure store, so there the keys of the file are not taken.
 */
export async function restoreBackupPayload(
  payload: BackupPayload,
  { dialogs = dialogStore, batches = batchHistory }: BackupDeps = {},
): Promise<ImportOutcome> {
  await Promise.all([dialogs.load(), batches.load()]);
  const chat = await checkedRecords<Dialog>(payload.dialogs, (value) => checkDialog(value)?.dialog);
  const history = await checkedRecords<BatchHistoryItem>(payload.batches, checkHistoryItem);
  const activeDialogId = textOrNull(payload.activeDialogId);
  const selectedBatchId = textOrNull(payload.selectedBatchId);
  const secure = isSecureStorageAvailable();

  const before: Before = {
    chat: dialogs.get(),
    history: batches.store.get(),
    keys: secure ? await Promise.all([getStoredApiKey(), getStoredTavilyApiKey()]) : null,
  };
  try {
    if (secure) {
      await writeKey(textOrNull(payload.openrouterApiKey), storeApiKey, clearStoredApiKey);
      await writeKey(textOrNull(payload.tavilyApiKey), storeTavilyApiKey, clearStoredTavilyApiKey);
    }
    // Noted as changed with the revisions they carry, so the server judges each against what it
    // holds now; the records they replace are not the user's deletions and are not noted so.
    dialogs.update(
      (state) => ({
        ...state,
        dialogs: chat.records,
        activeId: chat.records.some((dialog) => dialog.id === activeDialogId) ? activeDialogId : null,
      }),
      RESTORE,
    );
    batches.replaceItems(history.records, RESTORE);
    batches.setSelected(history.records.some((item) => item.id === selectedBatchId) ? selectedBatchId : null);
    const [dialogsStored, batchesStored] = await Promise.all([dialogs.flush(), batches.flush()]);
    if (!dialogsStored || !batchesStored) throw new RestoreRefused(t('backup.recordsRefused'));
  } catch (error) {
    warn('[backup] restore refused, putting back what the phone had', error);
    await putBack(before, dialogs, batches);
    return { kind: 'failed', message: errorText(error) };
  }
  return { kind: 'restored', leftOut: chat.leftOut + history.leftOut };
}

// Best effort: whatever of it is refused too stays in memory, and the stores retry and tell the
// user as they do for any refused write.
async function putBack(before: Before, dialogs: DialogStore, batches: BatchHistory): Promise<void> {
  dialogs.update((state) => ({ ...state, dialogs: before.chat.dialogs, activeId: before.chat.activeId }), RESTORE);
  batches.replaceItems(before.history.items, RESTORE);
  batches.setSelected(before.history.selectedId);
  if (before.keys) {
    const [openrouter, tavily] = before.keys;
    await (openrouter ? storeApiKey(openrouter) : clearStoredApiKey());
    await (tavily ? storeTavilyApiKey(tavily) : clearStoredTavilyApiKey());
  }
  await Promise.all([dialogs.flush(), batches.flush()]);
}
