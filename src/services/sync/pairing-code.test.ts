/*
 * Runs typed texts through the pairing-code parser and compares the whole result, so an address
 * read where none is expected fails too. The doubled separator still gives three pieces, because
 * empty ones are dropped before they are counted.
 */
import { parsePairingCode } from '@/services/sync/pairing-code';

describe('what was typed as a pairing code', () => {
  it.each([
    [
      'a code pasted whole',
      ' https://sync.example.com|ab12cd|s3cr3t ',
      { serverUrl: 'https://sync.example.com', code: 'ab12cd|s3cr3t' },
    ],
    ['a pasted code with a doubled separator', 'https://h||ab|cd', { serverUrl: 'https://h', code: 'ab|cd' }],
    ['two pieces', 'ab12cd|s3cr3t', { code: 'ab12cd|s3cr3t' }],
    ['four pieces', 'a|b|c|d', { code: 'a|b|c|d' }],
    ['a password', '  hunter2  ', { code: 'hunter2' }],
    ['pieces with blanks, not trimmed', 'https://h| ab |cd', { serverUrl: 'https://h', code: ' ab |cd' }],
  ])('reads %s', (_name, typed, parsed) => {
    expect(parsePairingCode(typed)).toEqual(parsed);
  });
});
