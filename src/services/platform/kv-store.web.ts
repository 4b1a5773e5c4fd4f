import { get, set } from 'idb-keyval';

import type { KeyValueStore } from './kv-store.types';

// IndexedDB rather than localStorage: localStorage stops near 5 MB, which the dialog list outgrows.
export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    const value = await get<string>(key);
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => set(key, value),
};
