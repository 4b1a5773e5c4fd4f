import { batchHistory, type BatchHistory } from '@/services/batches/history';
import { dialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { saveJSON } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { getSyncSettings, saveSyncSettings } from '@/services/sync/settings';

/**
 * After a backup was restored on a paired phone, its next exchange starts over from the restored
 * records: the snapshot names them, so what the restore removed is never sent as deleted, and the
 * next pull brings the server's whole state back, what was made after the backup among it. The
 * restored records themselves are noted as changed by the restore.
 */
export async function restartSyncAfterRestore({
  dialogs = dialogStore,
  batches = batchHistory,
}: { dialogs?: DialogStore; batches?: BatchHistory } = {}): Promise<void> {
  const settings = await getSyncSettings();
  if (!settings) return;
  await saveJSON(STORAGE_KEYS.syncSnapshotIds, {
    dialogIds: dialogs.get().dialogs.map((dialog) => dialog.id),
    batchIds: batches.store.get().items.map((item) => item.id),
  });
  await saveSyncSettings({ ...settings, lastSyncAt: null });
}
