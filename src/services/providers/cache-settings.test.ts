/*
 * Checks how the cache settings are read from storage and how messages are marked for prompt
 * caching. Raw strings go straight into the in-memory store under literal keys and are read
 * through the getters, which pins the key names as well as the parsing.
 */
import {
  getCacheDurationSeconds,
  getKeepAliveHours,
  markForPromptCache,
  setCacheDurationSeconds,
  setKeepAliveHours,
} from '@/services/providers/cache-settings';
import { memoryKv } from 'test/memory-stores';

describe('cache duration', () => {
  it.each([
    ['300', 300],
    ['3600', 3600],
    ['600', 3600],
    ['"300"', 3600],
    ['null', 3600],
    ['not json', 3600],
    [undefined, 3600],
  ])('stored %s reads as %s', async (stored, expected) => {
    // The string is stored as JSON text, so '"300"' parses to a string and fails the strict
    // comparison with 300.
    if (stored !== undefined) memoryKv.data.set('cache.duration.v1', stored);
    await expect(getCacheDurationSeconds()).resolves.toBe(expected);
  });

  it('stores the number it is given, unchecked', async () => {
    await setCacheDurationSeconds(42);
    expect(memoryKv.data.get('cache.duration.v1')).toBe('42');
    await expect(getCacheDurationSeconds()).resolves.toBe(3600);
  });
});

describe('keep-alive hours', () => {
  // Zero is kept because the lower bound is inclusive, and 48 although it is not an offered
  // choice.
  it.each([
    ['0', 0],
    ['1.5', 1.5],
    ['48', 48],
    ['-1', 3],
    ['"6"', 3],
    ['[]', 3],
    [undefined, 3],
  ])('stored %s reads as %s', async (stored, expected) => {
    if (stored !== undefined) memoryKv.data.set('cache.keepalive.v1', stored);
    await expect(getKeepAliveHours()).resolves.toBe(expected);
  });

  it('round-trips a choice', async () => {
    await setKeepAliveHours(12);
    await expect(getKeepAliveHours()).resolves.toBe(12);
  });
});

describe('markForPromptCache', () => {
  const hour = { type: 'ephemeral', ttl: '1h' };

  it('marks nothing in an empty list and leaves list contents untouched', () => {
    expect(markForPromptCache([], 3600)).toEqual([]);
    const parts = [{ role: 'user', content: [{ type: 'text', text: 'a' }] }];
    expect(markForPromptCache(parts, 3600)).toEqual(parts);
  });

  it('keeps only role and content on the marked message', () => {
    // Two messages give index 0, and 7200 is at least 3600, hence the one-hour ttl.
    const marked = markForPromptCache(
      [
        { role: 'system', content: 'sys', name: 'x' },
        { role: 'user', content: 'q' },
      ],
      7200,
    );
    expect(marked[0]).toEqual({ role: 'system', content: [{ type: 'text', text: 'sys', cache_control: hour }] });
  });
});
