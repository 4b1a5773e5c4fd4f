/*
 * Checks which words errorText takes from errors, plain objects, strings and empty values, first
 * without a fallback and then with one.
 */
import { errorText } from './error-text';

describe('errorText', () => {
  it.each([
    ['an error', new Error('timed out'), 'timed out'],
    ['an error-like object', { message: 'Network request failed' }, 'Network request failed'],
    ['a thrown text', 'refused', 'refused'],
    ['an error with no message', new Error(''), 'Error'],
    ['a typed error with no message', new TypeError(), 'TypeError'],
    ['an object with no message', { code: 5 }, '[object Object]'],
    ['a message that is no text', { message: 42 }, '[object Object]'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('gives the words of %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // An empty message, undefined and an empty string all count as saying nothing and yield the
  // fallback. Without one, the first two would read "Error" and "undefined"; real words win over
  // the fallback.
  it('gives the fallback only when the failure says nothing', () => {
    expect(errorText(new Error(''), 'Import failed')).toBe('Import failed');
    expect(errorText(undefined, 'Import failed')).toBe('Import failed');
    expect(errorText('', 'Import failed')).toBe('Import failed');
    expect(errorText(new Error('bad file'), 'Import failed')).toBe('bad file');
    expect(errorText('bad file', 'Import failed')).toBe('bad file');
  });
});
