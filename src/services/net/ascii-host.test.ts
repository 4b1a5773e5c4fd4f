/*
 * Checks the hand-written host name encoder against fixed expected forms and against Node's own
 * conversion, over several scripts, an emoji, an already encoded name and plain ASCII.
 */
import { domainToASCII } from 'node:url';

import { asciiHostname } from '@/services/net/ascii-host';

describe('asciiHostname', () => {
  // The expected forms are Node's (WHATWG's) own; they are also checked against it directly.
  it.each([
    ['bücher.de', 'xn--bcher-kva.de'],
    ['例え.テスト', 'xn--r8jz45g.xn--zckzah'],
    ['☃.net', 'xn--n3h.net'],
    ['api.straße.example', 'api.xn--strae-oqa.example'],
    ['пример.испытание', 'xn--e1afmkfd.xn--80akhbyknj4f'],
    ['sync.ελληνικά.gr', 'sync.xn--hxargifdar.gr'],
    ['mañana-😀-ü.com', 'xn--maana---5za8hx9812d.com'],
    ['xn--bcher-kva.de', 'xn--bcher-kva.de'],
    ['openrouter.ai', 'openrouter.ai'],
    ['127.0.0.1', '127.0.0.1'],
  ])('writes %s as %s', (hostname, expected) => {
    // For bücher the ASCII letters bcher come first; kva encodes both ü and its place.
    expect(asciiHostname(hostname)).toBe(expected);
    expect(domainToASCII(hostname)).toBe(expected);
  });
});
