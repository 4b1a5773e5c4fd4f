import type { Dialog } from '@/services/chat/dialog-types';
import { dialogRecordKey, STORAGE_KEYS } from '@/services/storage/storage-keys';
import { memoryKv } from 'test/memory-stores';

/** The dialog list as the device holds it: the index's ids, each with its record. */
export function storedDialogList(): Dialog[] {
  const ids: string[] = JSON.parse(memoryKv.data.get(STORAGE_KEYS.dialogIndex) ?? '[]');
  return ids.map((id) => JSON.parse(memoryKv.data.get(dialogRecordKey(id)) ?? 'null'));
}
