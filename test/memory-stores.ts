import type { KeyValueStore } from '@/services/platform/kv-store.types';
import type { SecureStore } from '@/services/platform/secure-store.types';

// In-memory stand-ins for the device stores. Each can be told to fail so failure paths run.

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Fails only the keys it accepts (a quota on one big value, a recovery copy). */
  failReadsOf: ((key: string) => boolean) | null = null;
  failWritesOf: ((key: string) => boolean) | null = null;
  /** Holds every read until release() is called, to test what happens while a load is pending. */
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  reset(): void {
    this.data.clear();
    this.failReads = false;
    this.failWrites = false;
    this.failReadsOf = null;
    this.failWritesOf = null;
    this.release();
  }

  async getItem(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    if (this.failReads || this.failReadsOf?.(key)) throw new Error('read failed');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites || this.failWritesOf?.(key)) throw new DOMException('write failed', 'QuotaExceededError');
    this.data.set(key, value);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  available = true;
  fail = false;
  /** Only deletions fail: what was stored stays readable, as after a refused delete on the phone. */
  failDeletes = false;
  /** Writes and deletions of the entries it names fail; the rest work. */
  failWritesOf: ((name: string) => boolean) | null = null;

  reset(): void {
    this.data.clear();
    this.available = true;
    this.fail = false;
    this.failDeletes = false;
    this.failWritesOf = null;
  }

  async getItem(name: string): Promise<string | null> {
    if (this.fail) throw new Error('keystore failed');
    return this.data.get(name) ?? null;
  }

  async setItem(name: string, value: string): Promise<void> {
    if (this.fail || this.failWritesOf?.(name)) throw new Error('keystore failed');
    this.data.set(name, value);
  }

  async deleteItem(name: string): Promise<void> {
    if (this.fail || this.failDeletes || this.failWritesOf?.(name)) throw new Error('keystore failed');
    this.data.delete(name);
  }
}

export const memoryKv = new MemoryKeyValueStore();
export const memorySecure = new MemorySecureStore();
