import { getLocaleTag, getTimeZone } from '@/services/platform/locale';

// The times the lists and cards show, in the device's locale and time zone.

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
// The locale's own numeric date and time, to the second, as the platform writes a date by default.
const FULL: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

// Building a DateTimeFormat is costly on Android (a JNI round trip into ICU) and a list draws
// one per row; the locale and zone are read on every call, so a change of either still shows.
const formatters = new Map<Intl.DateTimeFormatOptions, Map<string, Intl.DateTimeFormat>>();

function buildFormatter(localeTag: string, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(localeTag, { ...options, timeZone });
  } catch {
    // A tag or zone this platform's Intl does not know must not break the list being drawn;
    // its own defaults still give a readable time.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const localeTag = getLocaleTag();
  const timeZone = getTimeZone();
  const key = `${localeTag} ${timeZone}`;
  let byPlace = formatters.get(options);
  if (!byPlace) {
    byPlace = new Map();
    formatters.set(options, byPlace);
  }
  let cached = byPlace.get(key);
  if (!cached) {
    cached = buildFormatter(localeTag, timeZone, options);
    byPlace.set(key, cached);
  }
  return cached;
}

// Intl throws on a time that is not a finite number; a damaged stored record shows no time
// instead of taking its whole list down.
const isTime = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms);

/** Two-digit hour and minute: "14:05". */
export function formatShortTime(ms: number): string {
  return isTime(ms) ? formatter(TIME).format(ms) : '';
}

/** The short month name and numeric day, a blank, then the time: "Mar 7 14:05". */
export function formatShortDateTime(ms: number): string {
  return isTime(ms) ? `${formatter(DAY).format(ms)} ${formatter(TIME).format(ms)}` : '';
}

/** The locale's date and time: "3/7/2026, 2:05:09 PM", "7.3.2026, 22:05:09". */
export function formatDateTime(ms: number): string {
  return isTime(ms) ? formatter(FULL).format(ms) : '';
}
