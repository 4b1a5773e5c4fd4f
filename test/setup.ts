import { memoryKv, memorySecure } from 'test/memory-stores';

// The device seams: every test runs on in-memory stores, reset before each test.
jest.mock('@/services/platform/kv-store', () => ({
  keyValueStore: jest.requireActual('test/memory-stores').memoryKv,
}));
jest.mock('@/services/platform/secure-store', () => ({
  get secureStore() {
    return jest.requireActual('test/memory-stores').memorySecure;
  },
}));
jest.mock('@/services/platform/log', () => ({ warn: jest.fn() }));

beforeEach(() => {
  memoryKv.reset();
  memorySecure.reset();
});
