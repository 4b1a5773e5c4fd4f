/*
 * Checks the three time writers against one fixed moment while the fake device locale and zone
 * change between calls. It also counts how many Intl formatters get built, and feeds in values
 * that are not times.
 */
import { formatDateTime, formatShortDateTime, formatShortTime } from '@/services/shell/date-format';
import { fakeLocale } from 'test/device-fakes';

// 2026-03-07 13:05 UTC: 14:05 in Berlin, 22:05 in Tokyo.
const AT = Date.UTC(2026, 2, 7, 13, 5);

describe('short times', () => {
  it('writes the time and the date in the device locale and zone', () => {
    expect(formatShortTime(AT)).toBe('02:05 PM');
    expect(formatShortDateTime(AT)).toBe('Mar 7 02:05 PM');
    fakeLocale.localeTag = 'de-DE';
    fakeLocale.timeZone = 'Asia/Tokyo';
    expect(formatShortDateTime(AT)).toBe('7. März 22:05');
    expect(formatDateTime(AT + 9_000)).toBe('7.3.2026, 22:05:09');
  });

  it('still writes a time when the zone is unknown to the engine', () => {
    fakeLocale.timeZone = 'Mars/Olympus';
    // The fallback formatter uses the engine's own zone, so day and hour are left open.
    expect(formatShortDateTime(AT)).toMatch(/^Mar \d+ \d\d:05 [AP]M$/);
  });

  it('builds one formatter per locale, zone and form, however many times it writes', () => {
    const built = jest.spyOn(Intl, 'DateTimeFormat');
    try {
      // No other test here uses this locale and zone, so the module-wide cache holds nothing for
      // them yet. The 50 rows then build one day and one time formatter; Tokyo adds a third.
      fakeLocale.localeTag = 'fr-FR';
      fakeLocale.timeZone = 'Europe/Paris';
      for (let row = 0; row < 50; row += 1) formatShortDateTime(AT + row * 60_000);
      expect(built).toHaveBeenCalledTimes(2);
      // A change of zone is seen at the next call, not hidden behind the cached formatter.
      fakeLocale.timeZone = 'Asia/Tokyo';
      expect(formatShortTime(AT)).toBe('22:05');
      expect(built).toHaveBeenCalledTimes(3);
    } finally {
      built.mockRestore();
    }
  });

  it.each([NaN, Infinity, undefined, '1700000000000'])('writes nothing for a damaged time %p', (value) => {
    expect(formatShortTime(value as number)).toBe('');
    expect(formatShortDateTime(value as number)).toBe('');
    expect(formatDateTime(value as number)).toBe('');
  });
});
