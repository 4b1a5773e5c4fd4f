/**
 * Types the seeded model list and its exponent-free price formatter.
 */
export function generateCatalogue(options?: { seed?: number; count?: number }): Record<string, unknown>[];
export function priceText(perToken: number): string;
