import { cleartextRefusal, insecureHost, isLocalHost } from '@/services/net/insecure-url';

describe('insecureHost', () => {
  // [address, the host a warning names, or undefined when nothing is sent unencrypted beyond the local network]
  it.each<[string, string | undefined]>([
    // encrypted, or no http address at all
    ['https://models.example.com/v1', undefined],
    ['HTTPS://models.example.com', undefined],
    ['ftp://models.example.com', undefined],
    ['models.example.com/v1', undefined],
    ['http://', undefined],
    // the device itself
    ['http://localhost:11434/v1', undefined],
    ['http://LOCALHOST./v1', undefined],
    ['http://127.0.0.1:8080', undefined],
    ['http://127.200.3.4', undefined],
    ['http://[::1]:8080/v1', undefined],
    ['http://[0:0:0:0:0:0:0:1]/', undefined],
    // the local network
    ['http://studio.local:1234/v1', undefined],
    ['http://10.0.0.7/v1', undefined],
    ['http://172.16.0.1', undefined],
    ['http://172.31.255.254:3000', undefined],
    ['http://192.168.1.20:11434/v1', undefined],
    ['http://169.254.10.1', undefined],
    ['http://[fd12:3456::1]:8080', undefined],
    ['http://[fc00::1]', undefined],
    ['http://[fe80::1%25wlan0]:8080', undefined],
    ['http://[febf::1]', undefined],
    ['http://[::ffff:192.168.1.2]', undefined],
    ['http://user:secret@192.168.1.5:8080/v1', undefined],
    // beyond it
    ['http://models.example.com/v1', 'models.example.com'],
    ['HTTP://Models.Example.com:8080', 'Models.Example.com'],
    ['  http://8.8.8.8/v1 ', '8.8.8.8'],
    ['http://172.15.0.1', '172.15.0.1'],
    ['http://172.32.0.1', '172.32.0.1'],
    ['http://192.169.0.1', '192.169.0.1'],
    ['http://169.255.0.1', '169.255.0.1'],
    ['http://11.0.0.1', '11.0.0.1'],
    ['http://[2001:db8::1]:8080', '[2001:db8::1]'],
    ['http://[fec0::1]', '[fec0::1]'],
    ['http://[::ffff:8.8.8.8]', '[::ffff:8.8.8.8]'],
    // names that only look local
    ['http://localhost.example.com', 'localhost.example.com'],
    ['http://10.0.0.1.example.com', '10.0.0.1.example.com'],
    ['http://local', 'local'],
    ['http://example.local.com', 'example.local.com'],
    ['http://192.168.1.300', '192.168.1.300'],
    ['http://127.1', '127.1'],
    // the host is what follows the user info, and ends where the path starts
    ['http://192.168.1.5@models.example.com/v1', 'models.example.com'],
    ['http://models.example.com\\@192.168.1.5/', 'models.example.com'],
    ['http://models.example.com?@192.168.1.5', 'models.example.com'],
  ])('%s → %s', (url, expected) => {
    expect(insecureHost(url)).toBe(expected);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['192.168.0.1', true],
    ['[::1]', true],
    ['::1', true],
    [' Printer.Local ', true],
    ['', false],
    ['::1::', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['fe80::zz', false],
  ])('%s → %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});

describe('cleartextRefusal', () => {
  it.each([
    [
      new Error(
        'fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to 203.0.113.9 not permitted by network security policy',
      ),
      "The phone's network security policy refused an unencrypted (http://) connection to 203.0.113.9. Use an https:// address.",
    ],
    [
      new TypeError('fetch failed: java.net.UnknownServiceException: CLEARTEXT communication not enabled for client'),
      "The phone's network security policy refused an unencrypted (http://) connection. Use an https:// address.",
    ],
  ])('puts the refusal in words: %s', (error, message) => {
    const readable = cleartextRefusal(error);
    expect(readable?.message).toBe(message);
    expect(readable?.cause).toBe(error);
  });

  it.each([
    new Error('fetch failed: Unable to resolve host "models.example.com"'),
    new Error('The request timed out after 60 s.'),
    'oops',
    undefined,
  ])('leaves other failures alone: %s', (error) => {
    expect(cleartextRefusal(error)).toBeUndefined();
  });
});
