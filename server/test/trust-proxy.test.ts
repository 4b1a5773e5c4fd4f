// KORVALT_TRUST_PROXY: which X-Forwarded-For entries are believed. Only those the trusted proxies
// wrote: the client's address is the first one from the right that no trusted proxy accounts
// for, and whatever a client writes to the left of it never is.
import { afterEach, describe, expect, test } from 'vitest';

import { ConfigError, loadConfig } from '../src/config';
import { client } from './helpers/api';
import { startTestServer, type TestServer } from './helpers/test-server';

const trustProxy = (value: string | undefined) =>
  loadConfig(value === undefined ? {} : { KORVALT_TRUST_PROXY: value }).trustProxy;

describe('the setting', () => {
  test.each([
    { value: undefined, trusted: 0 },
    { value: 'off', trusted: 0 },
    { value: 'false', trusted: 0 },
    { value: 'no', trusted: 0 },
    { value: '0', trusted: 0 },
    // On once trusted every hop; it now means the one proxy in front.
    { value: 'on', trusted: 1 },
    { value: 'TRUE', trusted: 1 },
    { value: 'yes', trusted: 1 },
    { value: '1', trusted: 1 },
    { value: '3', trusted: 3 },
    { value: '10.0.0.0/8', trusted: ['10.0.0.0/8'] },
    { value: ' 127.0.0.1, ::1 ,fd00::/8', trusted: ['127.0.0.1', '::1', 'fd00::/8'] },
    { value: 'loopback,192.168.1.0/24', trusted: ['loopback', '192.168.1.0/24'] },
  ])('$value trusts $trusted', ({ value, trusted }) => {
    expect(trustProxy(value)).toEqual(trusted);
  });

  test.each([
    { value: 'always', wrong: 'always' },
    { value: '10.0.0.0/33', wrong: '10.0.0.0/33' },
    { value: '10.0.0.300', wrong: '10.0.0.300' },
    { value: '::1/129', wrong: '::1/129' },
    { value: '10.0.0.0/8/8', wrong: '10.0.0.0/8/8' },
    { value: '10.0.0.0/255.0.0.0', wrong: '10.0.0.0/255.0.0.0' },
    { value: 'proxy.example.org', wrong: 'proxy.example.org' },
    { value: '127.0.0.1,', wrong: '' },
    { value: '-1', wrong: '-1' },
  ])('$value stops the start, naming the variable and the wrong entry', ({ value, wrong }) => {
    expect(() => trustProxy(value)).toThrow(ConfigError);
    expect(() => trustProxy(value)).toThrow(/^KORVALT_TRUST_PROXY must be off, a number of proxies/);
    expect(() => trustProxy(value)).toThrow(`"${wrong}" in`);
  });

  test('a hop count beyond reason stops the start', () => {
    expect(() => trustProxy('101')).toThrow(/^KORVALT_TRUST_PROXY must be a whole number from 0 to 100, not "101"\.$/);
  });
});

describe('the address the sign-in limit counts', () => {
  const LIMIT = 5;
  const REAL = '203.0.113.7';
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The test client connects from 127.0.0.1, standing for the proxy nearest the server; a second
  // proxy (10.0.0.2) stands between it and the client where the setting has room for one.
  test.each([
    { trust: '1', chain: (client: string) => `${client}, ${REAL}` },
    { trust: 'on', chain: (client: string) => `${client}, ${REAL}` },
    { trust: '2', chain: (client: string) => `${client}, ${REAL}, 10.0.0.2` },
    { trust: '127.0.0.1, 10.0.0.0/8', chain: (client: string) => `${client}, ${REAL}, 10.0.0.2` },
  ])('with $trust, a client writing its own X-Forwarded-For is still counted as itself', async ({ trust, chain }) => {
    server = await startTestServer({
      KORVALT_TRUST_PROXY: trust,
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: String(LIMIT),
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000',
    });
    const api = client(server.url);
    const statuses = [];
    for (let n = 0; n < LIMIT + 3; n += 1) {
      const headers = { 'x-forwarded-for': chain(`198.51.100.${n + 1}`) };
      statuses.push((await api.post('/api/auth/login', { password: 'a-wrong-password' }, { headers })).status);
    }
    expect(statuses).toEqual([...Array(LIMIT).fill(401), 429, 429, 429]);
    // The proxies' own entries are believed: another client behind them has a count of its own.
    const other = { 'x-forwarded-for': chain('198.51.100.1').replace(REAL, '203.0.113.8') };
    expect((await api.post('/api/auth/login', { password: 'a-wrong-password' }, { headers: other })).status).toBe(401);
  });

  test.each([
    { trust: 'off', why: 'no proxy is trusted' },
    { trust: '10.0.0.0/8', why: 'the peer is not among the trusted proxies' },
  ])('when $why, X-Forwarded-For is not read at all', async ({ trust }) => {
    server = await startTestServer({
      KORVALT_TRUST_PROXY: trust,
      KORVALT_SIGNIN_LIMIT_PER_ADDRESS: String(LIMIT),
      KORVALT_SIGNIN_LIMIT_PER_LOGIN: '1000',
    });
    const api = client(server.url);
    const statuses = [];
    for (let n = 0; n < LIMIT + 1; n += 1) {
      const headers = { 'x-forwarded-for': `198.51.100.${n + 1}` };
      statuses.push((await api.post('/api/auth/login', { password: 'a-wrong-password' }, { headers })).status);
    }
    expect(statuses).toEqual([...Array(LIMIT).fill(401), 429]);
  });
});
