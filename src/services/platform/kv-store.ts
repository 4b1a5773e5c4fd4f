import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './kv-store.types';

// expo-sqlite's store has neither AsyncStorage's 6 MB database cap nor its per-value read
// limit on Android, both of which a long dialog list would reach.
export const keyValueStore: KeyValueStore = {
  getItem: (key) => Storage.getItem(key),
  setItem: (key, value) => Storage.setItem(key, value),
};
