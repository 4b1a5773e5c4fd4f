import { getLocaleTag, getTimeZone } from '@/services/platform/locale';

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

/**
 * A formatter in the device's locale and time zone. A locale or zone the platform's Intl does
 * not know falls back to its defaults rather than throwing while a list is drawn.
 */
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(getLocaleTag(), { ...options, timeZone: getTimeZone() });
  } catch {
    // An unknown zone or tag: the platform's own defaults still give a readable time.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/** Two-digit hour and minute. */
export function formatBatchTime(ms: number): string {
  return formatter(TIME).format(ms);
}

/** Short month name and numeric day, a blank, then the time. */
export function formatBatchDateTime(ms: number): string {
  return `${formatter(DATE).format(ms)} ${formatBatchTime(ms)}`;
}
