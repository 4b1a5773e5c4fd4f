/** How many characters of keys and typeset output the formula cache holds at most (about 8 MB of text). */
export const FORMULA_CACHE_CHARS = 8_000_000;

/**
 * Typeset formulas of the run, least recently used first out, bounded by the characters they
 * hold rather than their number: one long display formula weighs as much as hundreds of short
 * ones. An entry larger than the whole bound is never kept.
 */
export class FormulaCache {
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(private readonly limit = FORMULA_CACHE_CHARS) {}

  static key(tex: string, display: boolean): string {
    return `${display ? 'D' : 'I'}${tex}`;
  }

  get(key: string): string | undefined {
    const html = this.entries.get(key);
    if (html === undefined) return undefined;
    // Map keeps insertion order: re-inserting makes this the most recently used.
    this.entries.delete(key);
    this.entries.set(key, html);
    return html;
  }

  set(key: string, html: string): void {
    const size = key.length + html.length;
    if (size > this.limit) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.chars -= key.length + old.length;
    }
    this.entries.set(key, html);
    this.chars += size;
    for (const [oldKey, oldHtml] of this.entries) {
      if (this.chars <= this.limit) break;
      this.entries.delete(oldKey);
      this.chars -= oldKey.length + oldHtml.length;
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
