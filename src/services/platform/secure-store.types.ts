// The device's secure store. Operations may reject; the key-store wrapper absorbs that.
export interface SecureStore {
  readonly available: boolean;
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
}
