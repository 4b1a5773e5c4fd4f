import { getCalendars, getLocales } from 'expo-localization';

/** The device's first locale as a BCP 47 tag, for dates and digit grouping. */
export function getLocaleTag(): string {
  return getLocales()[0]?.languageTag || 'en-US';
}

/** The device's IANA time-zone name. */
export function getTimeZone(): string {
  return getCalendars()[0]?.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
