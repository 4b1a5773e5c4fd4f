import { BoundedTextCache } from '@korvalt/core';

/** How many characters of keys and typeset output the formula cache holds at most (about 8 MB of text). */
export const FORMULA_CACHE_CHARS = 8_000_000;

/** Typeset formulas of the run, by display flag and TeX. */
export class FormulaCache extends BoundedTextCache {
  constructor(limit = FORMULA_CACHE_CHARS) {
    super(limit);
  }

  static key(tex: string, display: boolean): string {
    return `${display ? 'D' : 'I'}${tex}`;
  }
}
