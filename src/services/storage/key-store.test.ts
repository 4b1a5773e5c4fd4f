/*
 * Runs the key store over an in-memory secure store that can be made to fail. Writes and deletions
 * report success as a flag and log a refusal, while reads turn a failure into an absent key. The
 * last group checks when the change signal reaches listeners.
 */
import {
  clearStoredApiKey,
  clearStoredTavilyApiKey,
  getStoredApiKey,
  getStoredTavilyApiKey,
  storeApiKey,
  storeSyncToken,
  storeTavilyApiKey,
  subscribeStoredKeys,
} from '@/services/storage/key-store';
import { warn } from '@/services/platform/log';
import { memorySecure } from 'test/memory-stores';

describe('secure key store', () => {
  it('gives nothing for an entry never written', async () => {
    expect(await getStoredApiKey()).toBeUndefined();
    expect(await getStoredTavilyApiKey()).toBeUndefined();
  });

  it('gives back exactly what was stored, spaces included', async () => {
    expect(await storeApiKey('  sk-or-1 ')).toBe(true);
    expect(await getStoredApiKey()).toBe('  sk-or-1 ');
  });

  it('keeps the entries independent', async () => {
    await storeApiKey('sk-or-1');
    await storeTavilyApiKey('tvly-1');
    expect(await clearStoredApiKey()).toBe(true);
    expect(await getStoredApiKey()).toBeUndefined();
    expect(await getStoredTavilyApiKey()).toBe('tvly-1');
  });

  // The rejection is caught inside the store, so the caller sees only false. The log text tells
  // the two keys and the two operations apart.
  it.each([
    ['storeApiKey', () => storeApiKey('k'), false, '[key-store] save failed'],
    ['storeTavilyApiKey', () => storeTavilyApiKey('k'), false, '[key-store] tavily save failed'],
    ['clearStoredApiKey', () => clearStoredApiKey(), false, '[key-store] delete failed'],
    ['clearStoredTavilyApiKey', () => clearStoredTavilyApiKey(), false, '[key-store] tavily delete failed'],
  ])('%s absorbs a failing store and logs it', async (_name, operation, result, message) => {
    memorySecure.fail = true;
    expect(await operation()).toBe(result);
    expect(warn).toHaveBeenCalledWith(message, expect.any(Error));
  });

  it('reads a failing store as no key, silently', async () => {
    memorySecure.fail = true;
    expect(await getStoredApiKey()).toBeUndefined();
    // Silence matters here because callers cannot tell this result from a key never saved.
    expect(warn).not.toHaveBeenCalled();
  });

  describe('change signal', () => {
    it.each([
      ['storing the OpenRouter key', () => storeApiKey('k')],
      ['storing the Tavily key', () => storeTavilyApiKey('k')],
      ['clearing the OpenRouter key', () => clearStoredApiKey()],
      ['clearing the Tavily key', () => clearStoredTavilyApiKey()],
    ])('tells listeners after %s', async (_name, change) => {
      const heard = jest.fn();
      const stop = subscribeStoredKeys(heard);
      await change();
      expect(heard).toHaveBeenCalledTimes(1);
      stop();
      // The second change succeeds too, so a count still at one shows that unsubscribing worked.
      await change();
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('stays quiet when the store refused, and for entries that are not API keys', async () => {
      const heard = jest.fn();
      const stop = subscribeStoredKeys(heard);
      // This write must come before the store starts failing: it succeeds, so the silence comes
      // from the sync token not being signalled at all, not from a refusal.
      await storeSyncToken('session');
      memorySecure.fail = true;
      await storeApiKey('k');
      await clearStoredTavilyApiKey();
      stop();
      expect(heard).not.toHaveBeenCalled();
    });
  });
});
