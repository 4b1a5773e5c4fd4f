import { listModels } from '@/services/providers/model-catalogue';
import { OpenRouterError } from '@/services/net/openrouter-error';
import { STORED_KEY, setUpStandIns } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';

const servers = setUpStandIns();

/**
 * Wraps the entries in the `data` envelope that `listModels` unpacks.
 */
function catalogue(...data: unknown[]) {
  servers.openRouter.script('models', { body: { data } });
}

describe('listModels', () => {
  it('reads OpenRouter catalogue with only the key, whichever provider is active', async () => {
    memoryKv.data.set('llm.providers.v1', JSON.stringify({ provider: 'openai', providers: {} }));
    const models = await listModels();
    const [request] = servers.openRouter.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/models');
    expect(request.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    // A GET without a body has no content to describe.
    expect(request.headers['content-type']).toBeUndefined();
    expect(models).toHaveLength(servers.openRouter.catalogue.length);
    expect(models.map((model) => model.id)).toEqual(servers.openRouter.catalogue.map((entry) => entry.id));
  });

  it('gives every field its type or leaves it out', async () => {
    // The entries mix valid fields with near misses: numbers held as text, blank and malformed
    // prices, pricing that is not an object, and ids that cannot be used.
    catalogue(
      {
        id: 'a/full',
        name: 'A',
        context_length: 131072,
        created: 1767000000,
        description: 'Good.',
        pricing: { prompt: '0.000003', completion: '0.000015' },
      },
      { id: 'a/router', name: '', pricing: { prompt: '-1', completion: 'n/a' } },
      {
        id: 'a/free',
        description: '',
        pricing: { prompt: '0', completion: '  ' },
        context_length: '4096',
        created: null,
      },
      { id: 'a/numbers', pricing: { prompt: 0.5, completion: '1e-6' } },
      { id: 'a/odd', pricing: { prompt: '12abc', completion: 'Infinity' } },
      { id: 'a/none', pricing: 'free' },
      { id: 7, name: 'numeric id' },
      { id: '', name: 'empty id' },
      'not an entry',
    );
    // The last three entries disappear for want of a usable id. A blank price reads as 0, while
    // "n/a", "12abc" and "Infinity" are left out. The context length "4096" is dropped because
    // only prices are converted from text. Unreadable prices leave an empty `pricing`, but the
    // text "free" leaves none.
    await expect(listModels()).resolves.toEqual([
      {
        id: 'a/full',
        name: 'A',
        context_length: 131072,
        created: 1767000000,
        description: 'Good.',
        pricing: { prompt: 0.000003, completion: 0.000015 },
      },
      { id: 'a/router', name: 'a/router', pricing: { prompt: -1 } },
      { id: 'a/free', name: 'a/free', pricing: { prompt: 0, completion: 0 } },
      { id: 'a/numbers', name: 'a/numbers', pricing: { prompt: 0.5, completion: 0.000001 } },
      { id: 'a/odd', name: 'a/odd', pricing: {} },
      { id: 'a/none', name: 'a/none' },
    ]);
  });

  // A missing list counts as an empty catalogue; only a value of the wrong shape is an error.
  it.each([
    ['no data', {}, []],
    ['data null', { data: null }, []],
  ])('gives an empty catalogue for %s', async (_case, body, expected) => {
    servers.openRouter.script('models', { body });
    await expect(listModels()).resolves.toEqual(expected);
  });

  it('raises for data that is not a list', async () => {
    servers.openRouter.script('models', { body: { data: { id: 'x' } } });
    await expect(listModels()).rejects.toThrow(TypeError);
  });

  it('raises an error status with its body', async () => {
    servers.openRouter.script('models', { status: 500, text: 'upstream down' });
    // Catching into a value lets one error be checked several ways; if the call resolved, the list
    // of models would fail the class check.
    const error = await listModels().catch((e) => e);
    expect(error).toBeInstanceOf(OpenRouterError);
    expect(error.message).toBe('OpenRouter request failed with HTTP 500. The provider said: “upstream down”');
    // The body is not JSON, so it is kept as the raw text.
    expect(error.body).toBe('upstream down');
  });

  it('tells a refusal in words, with the wait its headers give', async () => {
    // Retry-After counts in seconds, so 60 becomes "1 minute" in the message.
    servers.openRouter.script('models', {
      status: 429,
      body: { error: { code: 429, message: 'Slow down' } },
      headers: { 'Retry-After': '60' },
    });
    const error = await listModels().catch((e) => e);
    expect(error.message).toBe(
      'OpenRouter request failed with HTTP 429. Too many requests: the provider limits how often this key may ask. Wait 1 minute, then try again. The provider said: “Slow down”',
    );
  });

  it('sends nothing without a key', async () => {
    memorySecure.data.clear();
    await expect(listModels()).rejects.toThrow(/^No API key configured for the selected provider\./);
    // The key is checked before anything is sent, so the server must have seen no request.
    expect(servers.openRouter.requests).toHaveLength(0);
  });

  it('gives up on a catalogue that never arrives', async () => {
    servers.openRouter.script('models', { hang: true });
    // The message rounds to tenths of a second, so 50 ms reads as 0.1 s.
    await expect(listModels({ timeoutMs: 50 })).rejects.toThrow('The request timed out after 0.1 s.');
  });
});
