// Type checks for fields read back from storage, a pull or a backup: what was stored is not
// trusted to have the shape the code expects, since older builds, other devices and hand-edited
// files all write here.

/** The largest distance from the epoch a Date can show, in milliseconds. */
export const MAX_TIME_MS = 8.64e15;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value as text: text stays, a number or a flag is written out, anything else structured
 * is kept as its JSON so nothing typed is lost. Absent and null give undefined.
 */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return undefined;
  try {
    return JSON.stringify(value) ?? undefined;
  } catch {
    // A cycle or a throwing toJSON: the value cannot be written out at all.
    return undefined;
  }
}

/** A moment a Date can show (whole milliseconds), else undefined. */
export function asTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS
    ? Math.trunc(value)
    : undefined;
}

/** A finite number, else undefined. */
export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number of zero or more (a revision, a count), else undefined. */
export function asCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
