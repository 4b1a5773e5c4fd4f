/*
 * Checks how a provider's failed response becomes text for the user, with exact expected strings.
 * The first group runs providerFailureText end to end, which joins the base text, a sentence
 * chosen by status and the provider's own words. The later groups take the pieces it relies on
 * separately: cutting, finding the message in differently shaped bodies, and working out the wait.
 * Waits given as a moment are measured from a fixed time, so results don't depend on the clock.
 */
import {
  cutText,
  PROVIDER_FAILURE_WORDS,
  providerFailureText,
  providerMessage,
  retryWaitSeconds,
  type ProviderFailure,
} from './provider-failure';

const BASE = 'OpenRouter request failed with HTTP';
/**
 * Falls on a whole second, so a header date made with toUTCString, which drops milliseconds, loses
 * nothing.
 */
const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const KEY = 'sk-or-v1-0123456789abcdef';
/**
 * Replaces every occurrence of the key with a single character, which also shortens the text
 * before it is cut.
 */
const mask = (text: string) => text.split(KEY).join('…');

/**
 * The nested error shape with its message inside; metadata is left out entirely when none is
 * given.
 */
const envelope = (code: number, message: string, metadata?: Record<string, unknown>) => ({
  error: { code, message, ...(metadata ? { metadata } : {}) },
  user_id: 'user_1',
});

/**
 * The part shared by the 429 sentences with and without a wait; each case adds its own ending.
 */
const TOO_MANY = 'Too many requests: the provider limits how often this key may ask.';

describe('providerFailureText', () => {
  // The 429 rows trace the wait: 150 seconds is under two hours, so it is given in minutes and 2.5
  // rounds up to 3; five hours is past that bound and reads in hours. A moment one second in the
  // past gives no wait, so the general sentence is used.
  it.each<[string, ProviderFailure, string]>([
    [
      'a refused key',
      { status: 401, body: envelope(401, 'User not found.') },
      `${BASE} 401. The provider refused the API key: check the key on Home, then try again. The provider said: “User not found.”`,
    ],
    [
      'no credits left',
      {
        status: 402,
        body: envelope(402, 'Insufficient credits', { limit_source: 'openrouter_credits' }),
      },
      `${BASE} 402. No credits are left on this key: add credits with the provider, then try again. The provider said: “Insufficient credits”`,
    ],
    [
      'a refused model or region',
      { status: 403, body: { error: 'This model is not available in your region.' } },
      `${BASE} 403. The provider refused this request: the model is not open to this key or not offered in your region. Pick another model, then try again. The provider said: “This model is not available in your region.”`,
    ],
    [
      'too many requests, no wait given',
      { status: 429, body: envelope(429, 'Rate limit exceeded') },
      `${BASE} 429. ${TOO_MANY} Wait a little, then try again. The provider said: “Rate limit exceeded”`,
    ],
    [
      'too many requests, Retry-After in seconds',
      { status: 429, body: '', headers: { 'Retry-After': '30' } },
      `${BASE} 429. ${TOO_MANY} Wait 30 seconds, then try again.`,
    ],
    [
      'too many requests, Retry-After as an HTTP date',
      { status: 429, headers: { 'retry-after': new Date(NOW + 150_000).toUTCString() } },
      `${BASE} 429. ${TOO_MANY} Wait 3 minutes, then try again.`,
    ],
    [
      "too many requests, the limit's reset in the body (milliseconds)",
      {
        status: 429,
        body: envelope(429, 'Rate limit exceeded: free-models-per-day.', {
          headers: {
            'X-RateLimit-Limit': '50',
            'X-RateLimit-Remaining': '0',
            'X-RateLimit-Reset': String(NOW + 5 * 3600_000),
          },
        }),
      },
      `${BASE} 429. ${TOO_MANY} Wait 5 hours, then try again. The provider said: “Rate limit exceeded: free-models-per-day.”`,
    ],
    [
      'too many requests, a reset already over',
      { status: 429, headers: { 'Retry-After': new Date(NOW - 1000).toUTCString() } },
      `${BASE} 429. ${TOO_MANY} Wait a little, then try again.`,
    ],
    [
      'an unknown model id',
      { status: 400, body: envelope(400, 'vendor/model:batch is not a valid model ID') },
      `${BASE} 400. “vendor/model:batch” is not a model the provider knows: pick another model, then try again. The provider said: “vendor/model:batch is not a valid model ID”`,
    ],
    [
      'another 400, plain',
      {
        status: 400,
        body: [{ code: 'custom', message: 'Only one of "reasoning" and "reasoning_effort" may be provided' }],
      },
      `${BASE} 400. The provider said: “Only one of "reasoning" and "reasoning_effort" may be provided”`,
    ],
    [
      "the upstream provider's own words under the router's",
      {
        status: 502,
        body: envelope(502, 'Provider returned error', {
          raw: '{"message":"Input is too long for requested model."}',
          provider_name: 'Amazon Bedrock',
        }),
      },
      `${BASE} 502. The provider said: “Provider returned error (Amazon Bedrock): Input is too long for requested model.”`,
    ],
    [
      'a top-level message',
      { status: 500, body: { message: 'Internal\n\n  server   error' } },
      `${BASE} 500. The provider said: “Internal server error”`,
    ],
    [
      'a plain text body',
      { status: 503, body: 'Service Unavailable' },
      `${BASE} 503. The provider said: “Service Unavailable”`,
    ],
    [
      "a gateway's HTML page: its title only",
      {
        status: 502,
        body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>…</h1></body></html>',
      },
      `${BASE} 502. The provider said: “502 Bad Gateway”`,
    ],
    ['an HTML page without a title', { status: 500, body: '<html><body><p>oops</p></body></html>' }, `${BASE} 500`],
    ['an empty body', { status: 500 }, `${BASE} 500`],
    ['a body of white space', { status: 404, body: '  \n ' }, `${BASE} 404`],
    ['a body with no words in it', { status: 404, body: { error: { code: 404 } } }, `${BASE} 404`],
    [
      'a message echoing the key',
      { status: 401, body: envelope(401, `Invalid key ${KEY}`) },
      `${BASE} 401. The provider refused the API key: check the key on Home, then try again. The provider said: “Invalid key …”`,
    ],
  ])('tells %s', (_, failure, text) => {
    expect(providerFailureText(`${BASE} ${failure.status}`, failure, { mask, now: NOW })).toBe(text);
  });

  it('cuts a long message at 300 characters, after masking a key that straddles the cut', () => {
    // Unmasked, the cut would fall inside the key and leave its start showing.
    const long = `${'x'.repeat(280)} ${KEY} and more`;
    // The key takes characters 282 to 306, and a cut keeps 299 before the ellipsis, so cutting
    // first would show 18 characters of it. Masked first, the message is only 291 characters long
    // and is not cut at all.
    const text = providerFailureText(`${BASE} 500`, { status: 500, body: envelope(500, long) }, { mask, now: NOW });
    const said = /“(.*)”$/.exec(text)![1];
    expect(said).toBe(`${'x'.repeat(280)} … and more`);
    expect(text).not.toContain('sk-or');

    // No mask is passed here, and the body is plain text rather than an envelope.
    const longer = 'y'.repeat(400);
    const cut = /“(.*)”$/.exec(providerFailureText(`${BASE} 500`, { status: 500, body: longer }))![1];
    // The ellipsis counts towards the limit: 299 letters and the mark make 300.
    expect(Array.from(cut)).toHaveLength(300);
    expect(cut).toBe(`${'y'.repeat(299)}…`);
  });

  it('names the whole model id even when the message is cut before it ends', () => {
    // At 327 characters the id alone exceeds the limit, so the quoted message loses its end. The
    // sentence must therefore take the id from the uncut message, or the pattern would find no
    // match and the sentence would vanish.
    const id = `vendor/${'m'.repeat(320)}`;
    const text = providerFailureText(`${BASE} 400`, {
      status: 400,
      body: envelope(400, `${id} is not a valid model ID`),
    });
    expect(text).toContain(`“${id}” is not a model the provider knows`);
  });

  it('takes the texts it is given', () => {
    const words = { ...PROVIDER_FAILURE_WORDS, tooManyRequestsWait: 'Attendez {wait}.', minutes: '{count} min' };
    // A Map has a get method, so it is read as fetch headers are. Its keys are case-sensitive,
    // which means the lookup has to use the lower-case name. 600 seconds become 10 minutes.
    const failure = { status: 429, headers: new Map([['retry-after', '600']]) };
    expect(providerFailureText('HTTP 429', failure, { words })).toBe('HTTP 429. Attendez 10 min.');
  });
});

describe('cutText', () => {
  it.each([
    ['a text within the limit stays whole', 'abc', 3, 'abc'],
    ['a longer one ends in an ellipsis, the limit counting it', 'abcdef', 4, 'abc…'],
    ['characters outside the basic plane count once and are never split', '😀😀😀😀', 3, '😀😀…'],
    ['a cut right after a pair keeps it whole', `a${'😀'}bc`, 3, 'a😀…'],
  ])('%s', (_, text, limit, expected) => {
    const cut = cutText(text, limit);
    expect(cut).toBe(expected);
    expect(Array.from(cut).length).toBeLessThanOrEqual(limit);
    // Without the u flag the pattern works on code units, so it finds a high surrogate whose other
    // half was cut off.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('providerMessage', () => {
  // Raw text that isn't JSON is used as it stands, and raw text equal to the message is not
  // appended a second time.
  it.each<[string, unknown, string | undefined]>([
    ['the envelope', envelope(402, 'Insufficient credits'), 'Insufficient credits'],
    ['an error text', { error: 'Bad request' }, 'Bad request'],
    ['raw words alone', { error: { metadata: { raw: 'Reasoning is mandatory' } } }, 'Reasoning is mandatory'],
    ['raw repeating the message', envelope(400, 'Bad', { raw: 'Bad' }), 'Bad'],
    ['a FastAPI detail', { detail: 'Not authenticated' }, 'Not authenticated'],
    ['a number', 42, undefined],
    ['null', null, undefined],
  ])('reads %s', (_, body, expected) => {
    expect(providerMessage(body)).toBe(expected);
  });
});

describe('retryWaitSeconds', () => {
  // An unreadable Retry-After falls through to the reset header, and with none there the result is
  // undefined. A reset of about 1.8 billion is taken as seconds and scaled to milliseconds before
  // the fixed time is subtracted, leaving 42. When both headers are present, Retry-After gives 5
  // although the reset is 99 seconds away.
  it.each<[string, ProviderFailure, number | undefined]>([
    ['seconds, rounded up', { status: 429, headers: { 'Retry-After': '1.2' } }, 2],
    ['a header that is neither form', { status: 429, headers: { 'Retry-After': 'soon' } }, undefined],
    [
      'a reset in seconds since the epoch',
      { status: 429, headers: { 'X-RateLimit-Reset': String(NOW / 1000 + 42) } },
      42,
    ],
    [
      'Retry-After before the reset',
      { status: 429, headers: { 'Retry-After': '5', 'X-RateLimit-Reset': String(NOW + 99_000) } },
      5,
    ],
    ['nothing', { status: 429 }, undefined],
  ])('reads %s', (_, failure, seconds) => {
    expect(retryWaitSeconds(failure, NOW)).toBe(seconds);
  });
});
