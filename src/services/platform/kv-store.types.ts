// The persistent string store the storage wrapper sits on. Every operation may reject.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
