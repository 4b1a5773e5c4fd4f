import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreType } from './secure-store.types';

// On Android each entry is encrypted (AES-GCM) under a key that the Android Keystore made on this
// phone and never lets out: a copied value is unreadable anywhere else, and Android's backup leaves
// the app's data out anyway (plugins/with-android-backup-rules.js). Nothing more limits when it can
// be read: the app reads it whenever it runs, the phone locked or not. `keychainAccessible` is an
// iOS setting that Android ignores; it stays so that an iOS build gets the strictest class.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreType = {
  available: true,
  getItem: (name) => SecureStore.getItemAsync(name, OPTIONS),
  setItem: (name, value) => SecureStore.setItemAsync(name, value, OPTIONS),
  deleteItem: (name) => SecureStore.deleteItemAsync(name, OPTIONS),
};
