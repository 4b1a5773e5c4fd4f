import { saveString } from '@/services/storage/kv';
import { warn } from '@/services/platform/log';

/**
 * Keeps a stored value that could not be read under a recovery key before anything new is
 * written over it, so one bad byte never costs the user their stored records.
 */
export async function setAsideUnreadable(key: string, text: string, reason: unknown): Promise<string> {
  const recoveryKey = `${key}.unreadable.${Date.now()}`;
  warn('[storage] unreadable value kept', recoveryKey, reason);
  await saveString(recoveryKey, text);
  return recoveryKey;
}
