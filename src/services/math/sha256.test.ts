/*
 * Compares the hand-written SHA-256 with Node's own, for whole texts around the padding limits and
 * for texts fed in two pieces.
 */
import { createHash } from 'crypto';

import { Sha256, sha256Base64 } from '@/services/math/sha256';

// Node's own hash of the UTF-8 bytes; Buffer reads a lone surrogate as U+FFFD, as HTML does.
const expected = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('base64');

describe('sha256Base64', () => {
  it.each([
    ['the empty text', ''],
    ['a short ASCII text', 'abc'],
    ['55 bytes, the most one padded block holds', 'a'.repeat(55)],
    ['56 bytes, which needs a second block', 'a'.repeat(56)],
    ['one whole block', 'a'.repeat(64)],
    ['many blocks', 'The quick brown fox. '.repeat(1000)],
    ['two-, three- and four-byte characters', 'é € 😀 ∑ 𝔸'],
    ['lone surrogates', 'a\ud800b\udc00c\ud83d'],
  ])('matches node for %s', (_, text) => {
    expect(sha256Base64(text)).toBe(expected(text));
  });

  it('gives the same digest however the text is cut, also through a surrogate pair', () => {
    const text = `${'x'.repeat(70)}😀${'y'.repeat(70)}é`;
    // The high surrogate is at index 70 and the low one at 71, so cutting at 71 splits the pair.
    // Cuts at 63 and 64 lie around the block edge, and 0 and 143, the full length, make one of the
    // two updates empty.
    for (const cut of [0, 1, 63, 64, 70, 71, 72, 143]) {
      const hash = new Sha256();
      hash.update(text.slice(0, cut));
      hash.update(text.slice(cut));
      expect(hash.digestBase64()).toBe(expected(text));
    }
  });
});
