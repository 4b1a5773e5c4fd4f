/*
 * Covers the forgiving half of the storage calls, where a failure ends in a fallback or a log
 * entry and never reaches the caller. Cases plant raw text in the in-memory store, or make its
 * reads or writes fail, then check the returned value, the log and what is left stored.
 */
import { warn } from '@/services/platform/log';
import { loadJSON, loadString, saveJSON, saveString } from '@/services/storage/kv';
import { memoryKv } from 'test/memory-stores';

const warnMock = jest.mocked(warn);

describe('loadJSON', () => {
  // Columns: case name, stored text, fallback, expected value. The third row matters most: a
  // stored null is a real value and comes back as undefined, so a caller passing a list must still
  // handle undefined.
  it.each([
    ['never written', undefined, [], []],
    ['empty string', '', [], []],
    ['JSON null, even with a list as fallback', 'null', [], undefined],
    ['a stored object', '{"a":1}', undefined, { a: 1 }],
    ['a stored number', '3600', 300, 3600],
  ])('%s', async (_name, stored, fallback, expected) => {
    if (stored !== undefined) memoryKv.data.set('k', stored);
    expect(await loadJSON('k', fallback)).toEqual(expected);
  });

  it('gives the fallback for corrupt text, logs it and leaves the text in place', async () => {
    memoryKv.data.set('k', '[{"id":');
    expect(await loadJSON('k', [])).toEqual([]);
    expect(warnMock).toHaveBeenCalledWith('[storage] corrupt JSON', 'k', expect.any(SyntaxError));
    expect(memoryKv.data.get('k')).toBe('[{"id":');
  });

  it('logs a failed read once and gives the fallback', async () => {
    memoryKv.failReads = true;
    expect(await loadJSON('k', [])).toEqual([]);
    // readString logs the failure and loadString turns it into undefined, which loadJSON treats
    // like an absent key, so no second entry is written.
    expect(warnMock).toHaveBeenCalledTimes(1);
    expect(warnMock).toHaveBeenCalledWith('[storage] load string failed', 'k', expect.any(Error));
  });
});

describe('saving', () => {
  it('round-trips a list through its JSON text', async () => {
    const list = [{ id: 'a', n: [1, 2] }, { id: 'b' }];
    await saveJSON('k', list);
    expect(memoryKv.data.get('k')).toBe(JSON.stringify(list));
    expect(await loadJSON('k', [])).toEqual(list);
  });

  it('keeps the old value when the value cannot be serialised', async () => {
    memoryKv.data.set('k', '"old"');
    const loop: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw a TypeError. saveJSON serialises before it
    // touches the store, which is why the old text survives.
    loop.self = loop;
    await saveJSON('k', loop);
    expect(memoryKv.data.get('k')).toBe('"old"');
    expect(warnMock).toHaveBeenCalledWith('[storage] save JSON failed', 'k', expect.any(TypeError));
  });

  it('absorbs a failed write and a failed read', async () => {
    memoryKv.failWrites = true;
    await expect(saveString('k', 'v')).resolves.toBeUndefined();
    expect(warnMock).toHaveBeenCalledWith('[storage] save string failed', 'k', expect.any(Error));
    memoryKv.failReads = true;
    expect(await loadString('k')).toBeUndefined();
  });
});
