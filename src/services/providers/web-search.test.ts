/*
 * Drives searchWeb against a scripted Tavily server that records each request, then checks
 * webSearchContext as plain text formatting over a fixed date. The search tests cover the request
 * body, the mapping of replies into results, and the errors raised for refused, dropped or hung
 * requests. The formatting tests change the fake device locale and zone before the call, because
 * both are read at the moment the text is written.
 */
import { searchWeb, webSearchContext, type WebSearchResult } from '@/services/providers/web-search';
import { isTransportFailure } from '@/services/net/http';
import { fakeLocale } from 'test/device-fakes';
import { STORED_TAVILY_KEY, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';

/**
 * The tests read the request log from index 0 or expect it to be empty, so they rely on it holding
 * nothing from an earlier test.
 */
const servers = setUpStandIns();

describe('searchWeb', () => {
  it('posts the key and options in the body, in order, with no authorization header', async () => {
    const results = await searchWeb('Who is Leo Messi?');
    const [request] = servers.tavily.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/search');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text rather than parsed, so the field order counts and an extra field fails. The
    // last three values are the defaults used when the caller gives no options.
    expect(request.body).toBe(
      JSON.stringify({
        api_key: STORED_TAVILY_KEY,
        query: 'Who is Leo Messi?',
        max_results: 3,
        search_depth: 'basic',
        include_answer: true,
      }),
    );
    expect(results).toHaveLength(3);
    expect(Object.keys(results[0])).toEqual(['title', 'url', 'content']);
  });

  it('takes the build-time key first and the caller options', async () => {
    process.env.EXPO_PUBLIC_TAVILY_API_KEY = 'tvly-build';
    await searchWeb('latest AI research news', { maxResults: 1, includeAnswer: false, searchDepth: 'advanced' });
    expect(servers.tavily.requests[0].json).toMatchObject({
      api_key: 'tvly-build',
      max_results: 1,
      search_depth: 'advanced',
      include_answer: false,
    });
  });

  // The second entry gets the placeholder title and takes its content from the snippet. A title
  // alone is not enough to stay, while content with a null url is, the url becoming an empty
  // string. The bare 42 is treated as an empty record and dropped with the other.
  it('turns entries into results and drops the empty ones', async () => {
    servers.tavily.script('search', {
      body: {
        results: [
          { title: 'T', url: 'https://a', content: 'A' },
          { url: 'https://b', snippet: 'from snippet' },
          { title: 'Nothing' },
          { title: 'Only content', content: 'C', url: null },
          42,
        ],
      },
    });
    await expect(searchWeb('q')).resolves.toEqual([
      { title: 'T', url: 'https://a', content: 'A' },
      { title: 'Untitled result', url: 'https://b', content: 'from snippet' },
      { title: 'Only content', url: '', content: 'C' },
    ]);
  });

  it.each([
    ['no results', { answer: 'x' }],
    ['results that are not a list', { results: { title: 'x' } }],
  ])('gives an empty list for %s', async (_case, body) => {
    servers.tavily.script('search', { body });
    await expect(searchWeb('q')).resolves.toEqual([]);
  });

  // The body is written with JSON.stringify whatever its kind, so plain text gains quotes and
  // escaped inner ones. An empty body leaves out the colon as well. In the last case the stored
  // key must not reach the message.
  it.each([
    [
      'a plain-text body, quoted',
      { status: 401, text: 'Unauthorized "key"' },
      'Tavily request failed with HTTP 401: "Unauthorized \\"key\\""',
    ],
    [
      'a JSON body',
      { status: 432, body: { detail: { error: 'Plan limit.' } } },
      'Tavily request failed with HTTP 432: {"detail":{"error":"Plan limit."}}',
    ],
    ['an empty body', { status: 429, text: '' }, 'Tavily request failed with HTTP 429'],
    [
      'a validation body that echoes the key, masked',
      { status: 422, body: { detail: [{ msg: 'Field required', input: { api_key: STORED_TAVILY_KEY, query: '' } }] } },
      'Tavily request failed with HTTP 422: {"detail":[{"msg":"Field required","input":{"api_key":"…","query":""}}]}',
    ],
  ])('raises an error status with %s', async (_case, reply, message) => {
    servers.tavily.script('search', reply);
    const error = await searchWeb('q').catch((e) => e);
    // Checking the constructor rules out subclasses of Error, and also the array that would arrive
    // here if the search had resolved.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
  });

  it('raises without a key and sends nothing', async () => {
    // With no key found, the error is thrown before the send, hence the empty request log below.
    memorySecure.data.clear();
    await expect(searchWeb('q')).rejects.toThrow(
      'No Tavily API key configured. Save your Tavily key in the app settings first.',
    );
    expect(servers.tavily.requests).toHaveLength(0);
  });

  it('passes a network failure on as a transport failure, and limits a hung search', async () => {
    servers.tavily.offline(1);
    const dropped = await searchWeb('q').catch((e) => e);
    expect(isTransportFailure(dropped)).toBe(true);

    servers.tavily.script('search', { hang: true });
    // 50 ms is 0.05 s, which the message shows with one decimal as 0.1 s.
    await expect(searchWeb('q', { timeoutMs: 50 })).rejects.toThrow('The request timed out after 0.1 s.');
  });
});

describe('webSearchContext', () => {
  // 08:07 UTC is 09:07 in the default fake zone and 17:07 in Tokyo, which the expected texts below
  // depend on.
  const at = new Date('2026-03-05T08:07:00Z');
  const result = (content: string, title = 'T'): WebSearchResult => ({ title, url: 'https://x', content });

  it('writes the search time for the device locale and zone', () => {
    expect(webSearchContext('q', [], at)).toBe(
      'Web search results for "q" (searched at Thursday, March 05, 2026 at 09:07 AM): none.',
    );
    fakeLocale.localeTag = 'de-DE';
    fakeLocale.timeZone = 'Asia/Tokyo';
    expect(webSearchContext('q', [], at)).toContain('Donnerstag, 05. März 2026 um 17:07');
  });

  it('falls back when the zone is unknown to the engine', () => {
    fakeLocale.timeZone = 'Mars/Olympus';
    // The second attempt drops the zone and uses the engine's own, so the day depends on the
    // machine: 08:07 UTC on the 5th is still the 4th in zones more than eight hours behind.
    expect(webSearchContext('q', [], at)).toMatch(
      /^Web search results for "q" \(searched at \w+day, March 0[45], 2026/,
    );
  });

  it('numbers the entries on three lines each, snippets on one line', () => {
    const text = webSearchContext('messi', [result('  Line one\n\n  line\ttwo  ', 'First'), result('B', 'Second')], at);
    expect(text.split('\n')).toEqual([
      'Web search results for "messi" (searched at Thursday, March 05, 2026 at 09:07 AM — snippets may be outdated; use the Current date and time from this system prompt as \'now\', never the times found inside pages):',
      '',
      '1. First',
      '   https://x',
      '   Line one line two',
      '',
      '2. Second',
      '   https://x',
      '   B',
    ]);
  });

  // A snippet of exactly 280 units stays whole. At 281 the cut keeps 280 and adds the ellipsis, so
  // the text written is again 281 units long.
  it.each([
    [280, 'a'.repeat(280)],
    [281, `${'a'.repeat(280)}…`],
  ])('cuts a snippet of %s units to %j', (length, snippet) => {
    const text = webSearchContext('q', [result('a'.repeat(length))], at);
    expect(text.split('\n').pop()).toBe(`   ${snippet}`);
  });

  it('does not split a character made of two units at the cut', () => {
    // The emoji takes units 279 and 280, so a cut at 280 would keep only its first half. The cut
    // moves back to 279 and the whole emoji goes.
    const text = webSearchContext('q', [result(`${'a'.repeat(279)}😀tail`)], at);
    expect(text.split('\n').pop()).toBe(`   ${'a'.repeat(279)}…`);
  });
});
