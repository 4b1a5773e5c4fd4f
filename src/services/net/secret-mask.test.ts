import { OpenRouterError } from '@/services/net/openrouter-error';
import { knownSecrets, maskText, maskValue, rememberSecret } from '@/services/net/secret-mask';

const KEY = 'sk-or-v1-0123456789abcdef';

describe('maskText', () => {
  it.each([
    ['every occurrence', `a ${KEY} b ${KEY}`, [KEY], 'a … b …'],
    ['the longer key first when one holds the other', `x ${KEY}-long y ${KEY}`, [`${KEY}-long`, KEY], 'x … y …'],
    [
      'a key as it stands escaped inside JSON text',
      JSON.stringify({ api_key: 'tvly-"quoted"\\key' }),
      ['tvly-"quoted"\\key'],
      '{"api_key":"…"}',
    ],
    ['nothing without keys', `a ${KEY}`, [], `a ${KEY}`],
  ])('replaces %s', (_case, text, secrets, masked) => {
    expect(maskText(text, secrets)).toBe(masked);
  });
});

describe('maskValue', () => {
  it('masks an error body, message and stack and keeps the error what it was', () => {
    const body = {
      error: { message: 'bad', metadata: { raw: `{"headers":{"authorization":"Bearer ${KEY}"}}` } },
      list: [KEY],
    };
    const error = new OpenRouterError('OpenRouter request failed with HTTP 400', { status: 400, body });
    Object.defineProperty(error, 'stack', { value: `OpenRouterError: for ${KEY}\n    at x`, configurable: true });
    const masked = maskValue(error, [KEY]);
    expect(masked).toBeInstanceOf(OpenRouterError);
    expect(masked).not.toBe(error);
    expect(masked.status).toBe(400);
    expect(masked.body).toEqual({
      error: { message: 'bad', metadata: { raw: '{"headers":{"authorization":"Bearer …"}}' } },
      list: ['…'],
    });
    expect(masked.stack).toBe('OpenRouterError: for …\n    at x');
    // The original is left as it was: only the copy that is logged or shown changes.
    expect((error.body as typeof body).list).toEqual([KEY]);
  });

  it('gives back a value without a key as it is, and copes with cycles', () => {
    const clean: Record<string, unknown> = { a: 'b' };
    clean.self = clean;
    expect(maskValue(clean, [KEY])).toBe(clean);

    const dirty: Record<string, unknown> = { key: KEY };
    dirty.self = dirty;
    const masked = maskValue(dirty, [KEY]);
    expect(masked.key).toBe('…');
    expect(masked.self).toBe(masked);
  });

  it('leaves other objects alone', () => {
    const date = new Date(0);
    expect(maskValue(date, [KEY])).toBe(date);
    expect(maskValue(42, [KEY])).toBe(42);
  });
});

describe('knownSecrets', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_OPENROUTER_API_KEY;
    delete process.env.EXPO_PUBLIC_TAVILY_API_KEY;
  });

  it('holds the build-time keys and every key sent, but no short value', () => {
    process.env.EXPO_PUBLIC_OPENROUTER_API_KEY = 'sk-build-key';
    process.env.EXPO_PUBLIC_TAVILY_API_KEY = 'tvly-build-key';
    rememberSecret('  sk-remembered  ');
    rememberSecret('abc');
    rememberSecret(undefined);
    expect(knownSecrets()).toEqual(expect.arrayContaining(['sk-build-key', 'tvly-build-key', 'sk-remembered']));
    expect(knownSecrets()).not.toContain('abc');
    expect(maskText('keys sk-build-key tvly-build-key sk-remembered abc')).toBe('keys … … … abc');
  });
});
