/**
 * Texts by key, least recently used first out, bounded by the characters they hold rather than
 * their number: one long entry weighs as much as hundreds of short ones. An entry larger than the
 * whole bound is never kept. Typeset formulas (in the engine) and finished articles (in the app)
 * are kept this way.
 */
export class BoundedTextCache {
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(private readonly limit: number) {}

  get(key: string): string | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    // Map keeps insertion order: re-inserting makes this the most recently used.
    this.entries.delete(key);
    this.entries.set(key, text);
    return text;
  }

  set(key: string, text: string): void {
    const size = key.length + text.length;
    if (size > this.limit) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.chars -= key.length + old.length;
    }
    this.entries.set(key, text);
    this.chars += size;
    for (const [oldKey, oldText] of this.entries) {
      if (this.chars <= this.limit) break;
      this.entries.delete(oldKey);
      this.chars -= oldKey.length + oldText.length;
    }
  }

  /** Characters held now, keys included. */
  get size(): number {
    return this.chars;
  }

  get count(): number {
    return this.entries.size;
  }
}
