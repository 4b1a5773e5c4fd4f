import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreType } from './secure-store.types';

// Readable only while the phone is unlocked and never carried to another device by a backup.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreType = {
  available: true,
  getItem: (name) => SecureStore.getItemAsync(name, OPTIONS),
  setItem: (name, value) => SecureStore.setItemAsync(name, value, OPTIONS),
  deleteItem: (name) => SecureStore.deleteItemAsync(name, OPTIONS),
};
