import { writeString } from '@/services/storage/kv';

/**
 * The small settings a record store keeps beside its list. Each is written only when its text
 * differs from what the device's store is known to hold, so a setting whose read failed is not
 * written over with the default it was shown with; the user's own change still is.
 */
export interface SettingKeys {
  /** What the read found (undefined: absent), or for a failed read the text now in memory. */
  know(key: string, text: string | undefined): void;
  /** Resolves at once when the store already holds `text`; rejects when the write failed. */
  write(key: string, text: string): Promise<void>;
}

export function createSettingKeys(): SettingKeys {
  const known = new Map<string, string | undefined>();
  return {
    know: (key, text) => void known.set(key, text),
    async write(key, text) {
      if (known.has(key) && known.get(key) === text) return;
      await writeString(key, text);
      known.set(key, text);
    },
  };
}
