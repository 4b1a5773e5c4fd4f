/*
 * Checks that `warn` masks known keys before anything reaches `console.warn`, and passes a detail
 * without a key on as it is. Both tests put a silent spy on `console.warn`; the first turns the
 * recorded calls into one text and searches that. The environment key is deleted after each test
 * so that it cannot leak into the next.
 */
import { inspect } from 'util';

import { OpenRouterError } from '@/services/net/openrouter-error';
import { rememberSecret } from '@/services/net/secret-mask';

// Every other test runs with the log mocked; here it is the real one.
const { warn } = jest.requireActual<typeof import('@/services/platform/log')>('@/services/platform/log');

const KEY = 'sk-or-v1-logged-key';

afterEach(() => {
  delete process.env.EXPO_PUBLIC_TAVILY_API_KEY;
});

function written(spy: jest.SpyInstance): string {
  // Depth 10 prints objects nested beyond inspect's default of two levels, which would otherwise
  // show as [Object] and hide a leaked key.
  return spy.mock.calls.map((call: unknown[]) => call.map((part) => inspect(part, { depth: 10 })).join(' ')).join('\n');
}

describe('warn', () => {
  it('masks known keys in the text and in every detail, an error logged whole included', () => {
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    rememberSecret(KEY);
    // This key is not passed to `rememberSecret`, so the masking has to find it through the
    // environment variable.
    process.env.EXPO_PUBLIC_TAVILY_API_KEY = 'tvly-build-time';
    // An error made before its key was known (a build-time key is always known; this one is not).
    const error = Object.assign(new Error(`echo ${KEY}`), { body: { input: { api_key: 'tvly-build-time' } } });
    warn(`[chat] failed for ${KEY}`, error, { authorization: `Bearer ${KEY}` }, 'tvly-build-time');
    const text = written(spy);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('tvly-build-time');
    expect(text).toContain('[chat] failed for …');
    expect(text).toContain("api_key: '…'");
    spy.mockRestore();
  });

  it('passes a detail without a key on as it is', () => {
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = new OpenRouterError('OpenRouter request failed with HTTP 500', { status: 500, body: 'busy' });
    warn('[batches] load failed', error);
    expect(spy).toHaveBeenCalledWith('[batches] load failed', error);
    spy.mockRestore();
  });
});
