import type { SecureStore } from './secure-store.types';

// A browser has no store that keeps secrets out of reach of page scripts and disk readers, so
// the web build keeps none: reads find nothing and writes are refused.
const unavailable = () => Promise.reject(new Error('Secure storage is not available on the web.'));

export const secureStore: SecureStore = {
  available: false,
  getItem: async () => null,
  setItem: unavailable,
  deleteItem: unavailable,
};
