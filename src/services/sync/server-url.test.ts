/*
 * Pins how a typed server address is cleaned up before use, and the message that asks for one.
 */
import { translations } from '@/i18n/translations';
import { EXAMPLE_SERVER_URL, enterServerAddressMessage, normalizeServerUrl } from '@/services/sync/server-url';

describe('server address', () => {
  // Blanks go first, then the slashes at the end: "  / " becomes "/" and then empty, which counts
  // as no address.
  it.each([
    ['  https://sync.example.com///  ', 'https://sync.example.com'],
    ['http://192.168.1.5:8787/', 'http://192.168.1.5:8787'],
    ['https://host/base/path//', 'https://host/base/path'],
    ['sync.example.com', 'sync.example.com'],
    ['  / ', ''],
    ['', ''],
  ])('%j is kept as %j', (typed, stored) => {
    expect(normalizeServerUrl(typed)).toBe(stored);
  });

  it('asks for an address with the example the server field shows', () => {
    expect(EXAMPLE_SERVER_URL).toBe(translations.en['sync.serverPlaceholder']);
    expect(enterServerAddressMessage()).toBe('Enter the server address (e.g. https://sync.example.com).');
  });
});
