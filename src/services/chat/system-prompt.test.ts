/*
 * Checks the system prompt's text with a fixed time passed in, so the results do not depend on
 * when the tests run. The clock line is tested by itself under several locales and zones, and the
 * whole prompt is then compared section by section.
 */
import { BASE_INSTRUCTION, buildSystemPrompt, currentDateTimePrompt } from '@/services/chat/system-prompt';
import { fakeLocale } from 'test/device-fakes';

const TAIL =
  ' — the reliable device clock. Answer questions about the current time, date, or day of the week from this — never from web snippets or training data.';
// 08:05 UTC on a Wednesday.
const AT = new Date(Date.UTC(2025, 0, 1, 8, 5));

describe('currentDateTimePrompt', () => {
  // 08:05 UTC in January is 09:05 in Berlin (one hour ahead) and 17:05 in Tokyo (nine ahead). The
  // patterns allow either a comma or a word between date and time, since locale data differs on
  // that.
  it.each([
    [
      'en-US',
      'Europe/Berlin',
      /^Current date and time: Wednesday, January 01, 2025(,| at) 09:05 AM \(Europe\/Berlin\)$/,
    ],
    ['de-DE', 'Europe/Berlin', /^Current date and time: Mittwoch, 01\. Januar 2025( um|,) 09:05 \(Europe\/Berlin\)$/],
    ['en-GB', 'Asia/Tokyo', /^Current date and time: Wednesday(,)? 01 January 2025( at|,) 17:05 \(Asia\/Tokyo\)$/],
  ])('writes the time in %s for %s, naming the zone', (locale, zone, expected) => {
    fakeLocale.localeTag = locale;
    fakeLocale.timeZone = zone;
    const line = currentDateTimePrompt(AT);
    expect(line.endsWith(TAIL)).toBe(true);
    expect(line.slice(0, -TAIL.length)).toMatch(expected);
  });
});

describe('buildSystemPrompt', () => {
  it('is the clock line and the instruction without results', () => {
    expect(buildSystemPrompt('q', [], AT)).toBe(`${currentDateTimePrompt(AT)}\n\n${BASE_INSTRUCTION}`);
  });

  it('adds the lead-in and the results block when there are results', () => {
    const prompt = buildSystemPrompt(
      'Who is Messi?',
      [{ title: 'Messi', url: 'https://example.org/m', content: 'Footballer.' }],
      AT,
    );
    // Splitting on blank lines puts the clock line at 0, so the slice from 1 to 3 holds the
    // instruction and the lead-in.
    const parts = prompt.split('\n\n');
    expect(parts.slice(1, 3)).toEqual([BASE_INSTRUCTION, 'Use the most relevant web context below when answering.']);
    expect(parts[3]).toMatch(/^Web search results for "Who is Messi\?"/);
    expect(prompt).toContain('1. Messi\n   https://example.org/m\n   Footballer.');
  });
});
