/*
 * Checks how the provider configuration is read, merged with the built-in providers and written
 * back to the key-value store. Read tests plant a raw value with `store` and look at what
 * `getLlmConfig` or `getActiveProvider` makes of it. The tests of changes go the other way: they
 * call a writer, then parse what landed in `memoryKv`. The expected base URLs hold only while no
 * host variables are set, so those are removed before each test.
 */
import {
  FALLBACK_LLM_CONFIG,
  getActiveProvider,
  getLlmConfig,
  saveLlmConfig,
  setActiveProvider,
  upsertProvider,
} from '@/services/providers/llm-config';
import { memoryKv } from 'test/memory-stores';

const KEY = 'llm.providers.v1';
const OPENROUTER_BASE = 'https://openrouter.ai/api/v1';
const FASTROUTER_BASE = 'https://go.fastrouter.ai/api/v1';

/**
 * Written out by hand instead of taken from `FALLBACK_LLM_CONFIG`, so a changed built-in value
 * makes the comparisons below fail.
 */
const builtIn = {
  openrouter: {
    id: 'openrouter',
    name: 'OpenRouter',
    base_url: OPENROUTER_BASE,
    model: 'deepseek/deepseek-chat-v3.1:free',
  },
  openai: {
    id: 'openai',
    name: 'Fastrouter (OpenAI-compatible)',
    base_url: FASTROUTER_BASE,
    model: 'z-ai/glm-5.3-flash',
  },
};

/**
 * Text goes in exactly as given, so a test can plant broken JSON or the JSON text null; other
 * values are serialised first.
 */
function store(value: unknown) {
  memoryKv.data.set(KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

// The built-in base URLs are worked out again on each read, so a host left over from the
// build-time host test would change the addresses other tests expect.
beforeEach(() => {
  delete process.env.EXPO_PUBLIC_OPENROUTER_HOST;
  delete process.env.EXPO_PUBLIC_FASTROUTER_HOST;
});

describe('getLlmConfig', () => {
  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{oops'],
    ['a list', [1, 2]],
    ['JSON null', 'null'],
    ['a number', 7],
  ])('gives the built-in configuration for %s', async (_case, stored) => {
    // JSON.stringify(undefined) gives undefined instead of text, so this case has to leave the key
    // absent.
    if (stored !== undefined) store(stored);
    await expect(getLlmConfig()).resolves.toEqual({ provider: 'openrouter', providers: builtIn });
  });

  it('fills empty fields of a known provider from the built-in one', async () => {
    store({ provider: 'openai', providers: { openai: { id: 'openai', name: '', base_url: '', model: 'x' } } });
    const config = await getLlmConfig();
    expect(config.provider).toBe('openai');
    // The two empty fields fall back differently: the name becomes the map key "openai", not the
    // built-in display name, while the base URL comes from the built-in entry.
    expect(config.providers.openai).toEqual({ id: 'openai', name: 'openai', base_url: FASTROUTER_BASE, model: 'x' });
    expect(config.providers.openrouter).toEqual(builtIn.openrouter);
  });

  it('names a third provider by its key and leaves its empty base empty', async () => {
    store({ provider: 'groq', providers: { groq: { id: 'groq', name: '', base_url: '', model: '' } } });
    const config = await getLlmConfig();
    expect(config.provider).toBe('groq');
    // No built-in entry exists under "groq", so the chain of fallbacks for the base URL and model
    // ends at the empty string.
    expect(config.providers.groq).toEqual({ id: 'groq', name: 'groq', base_url: '', model: '' });
  });

  it.each([
    ['missing', { name: 'Broken', base_url: 'https://x' }],
    ['empty', { id: '', name: 'Broken', base_url: 'https://x' }],
    ['not text', { id: 5, name: 'Broken', base_url: 'https://x' }],
  ])('skips an entry whose id is %s, keeping the built-in one', async (_case, entry) => {
    // The same bad entry sits under a known and an unknown key: the first must not overwrite the
    // built-in provider, the second must not add a new one.
    store({ provider: 'openrouter', providers: { openrouter: entry, other: entry } });
    const config = await getLlmConfig();
    expect(config.providers).toEqual(builtIn);
  });

  // "toString" is reachable on any plain object through its prototype, so a lookup that did not
  // ask for an own property would accept it as a provider.
  it.each([
    ['names no provider', 'nobody'],
    ['is empty', ''],
    ['is an inherited name', 'toString'],
    ['is not text', 3],
  ])('makes "openrouter" active when the stored id %s', async (_case, provider) => {
    store({ provider, providers: {} });
    await expect(getLlmConfig()).resolves.toEqual({ provider: 'openrouter', providers: builtIn });
  });

  it('keeps a provider stored under the key "__proto__" as an ordinary entry', async () => {
    // Stored as text because `__proto__` in an object literal sets the prototype and would vanish
    // on serialising, whereas JSON.parse creates an ordinary property of that name.
    store('{"provider":"__proto__","providers":{"__proto__":{"id":"p","name":"P","base_url":"https://p","model":""}}}');
    const config = await getLlmConfig();
    expect(config.provider).toBe('__proto__');
    // Plain assignment to this key would have swapped the map's prototype; defining the property
    // leaves the prototype alone.
    expect(Object.getPrototypeOf(config.providers)).toBe(Object.prototype);
    expect(Object.keys(config.providers)).toEqual(['openrouter', 'openai', '__proto__']);
    // The active provider is found by its map key, "__proto__", even though the entry's own id is
    // "p".
    await expect(getActiveProvider()).resolves.toEqual({ id: 'p', name: 'P', base_url: 'https://p', model: '' });
  });

  it('builds the built-in base URLs from the build-time hosts', async () => {
    process.env.EXPO_PUBLIC_OPENROUTER_HOST = 'http://127.0.0.1:9/';
    process.env.EXPO_PUBLIC_FASTROUTER_HOST = 'http://127.0.0.1:8/fr';
    const config = await getLlmConfig();
    // The host's trailing slash is not doubled when the path is joined on; the second host keeps
    // its "/fr" path and gains only "/v1".
    expect(config.providers.openrouter.base_url).toBe('http://127.0.0.1:9/api/v1');
    expect(config.providers.openai.base_url).toBe('http://127.0.0.1:8/fr/v1');
  });

  it('never lets a change reach the built-in configuration', async () => {
    const config = await getLlmConfig();
    config.providers.openrouter.base_url = 'https://changed';
    // Each read of `providers` builds new objects, so this assignment succeeds on a copy that is
    // then dropped.
    FALLBACK_LLM_CONFIG.providers.openrouter.name = 'changed';
    expect(FALLBACK_LLM_CONFIG.providers).toEqual(builtIn);
    await expect(getActiveProvider()).resolves.toEqual(builtIn.openrouter);
  });
});

describe('changes', () => {
  it('gives the built-in OpenRouter provider on a fresh install', async () => {
    await expect(getActiveProvider()).resolves.toEqual(builtIn.openrouter);
    // Built-in providers are merged in on reading and are not persisted by it.
    expect(memoryKv.data.has(KEY)).toBe(false);
  });

  it('stores an upserted provider unchanged and can make it active', async () => {
    const groq = { id: 'groq', name: 'Groq', base_url: 'https://api.groq.com/openai/v1/', model: '' };
    await upsertProvider(groq);
    await setActiveProvider('groq');
    // The upsert saves the merged configuration, so both built-in providers are written to storage
    // beside the new one. The trailing slash of the base URL is kept.
    expect(JSON.parse(memoryKv.data.get(KEY)!)).toEqual({ provider: 'groq', providers: { ...builtIn, groq } });
    await expect(getActiveProvider()).resolves.toEqual(groq);
  });

  it('replaces the entry of the same id', async () => {
    await upsertProvider({ id: 'openai', name: 'Mine', base_url: 'https://mine/v1', model: 'm' });
    const config = await getLlmConfig();
    expect(config.providers.openai).toEqual({ id: 'openai', name: 'Mine', base_url: 'https://mine/v1', model: 'm' });
  });

  it('writes nothing when the id to activate is unknown', async () => {
    await setActiveProvider('nobody');
    expect(memoryKv.data.has(KEY)).toBe(false);
    store({ provider: 'openai', providers: {} });
    await setActiveProvider('toString');
    // The still empty `providers` shows that no save took place, since saving would have written
    // the built-in entries too.
    expect(JSON.parse(memoryKv.data.get(KEY)!)).toEqual({ provider: 'openai', providers: {} });
  });

  it('saves a configuration whole, as given', async () => {
    // "x" has no entry here: saving does not validate, and an unknown active id is replaced only
    // when the configuration is read.
    const config = { provider: 'x', providers: {} };
    await saveLlmConfig(config);
    expect(JSON.parse(memoryKv.data.get(KEY)!)).toEqual(config);
  });
});
