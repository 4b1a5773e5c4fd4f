import { writeString } from '@/services/storage/kv';
import { warn } from '@/services/platform/log';

/**
 * Keeps a stored value that could not be read under a recovery key before anything new is
 * written over it, so one bad byte never costs the user their stored records. Gives false when
 * the copy could not be stored: then the caller must not write over the original either.
 */
export async function setAsideUnreadable(key: string, text: string, reason: unknown): Promise<boolean> {
  const recoveryKey = `${key}.unreadable.${Date.now()}`;
  warn('[storage] unreadable value kept', recoveryKey, reason);
  try {
    await writeString(recoveryKey, text);
    return true;
  } catch (error) {
    warn('[storage] recovery copy failed, original left alone', recoveryKey, error);
    return false;
  }
}
