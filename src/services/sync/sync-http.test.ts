import { startStandIn, type StandIn } from 'test/stand-ins/server';
import { detailText, pushTimeoutMs, requestWithTimeout, syncErrorText, utf8Length } from '@/services/sync/sync-http';

const TIMEOUT_TEXT = "The server didn't respond in time — check the address and your connection.";

let peer: StandIn;
let elsewhere: StandIn;

beforeAll(async () => {
  const plain = (name: string) => ({
    name,
    routeOf: (_method: string, path: string) => path,
    answer: () => ({ body: { ok: true } }),
  });
  peer = await startStandIn(plain('peer'));
  elsewhere = await startStandIn(plain('elsewhere'));
});

afterAll(async () => {
  await Promise.all([peer?.close(), elsewhere?.close()]);
});

beforeEach(() => {
  peer.reset();
  elsewhere.reset();
});

describe('the time limit', () => {
  it('cuts off a server that accepts and never answers, in words', async () => {
    peer.script('/api/auth/pair', { hang: true });
    await expect(requestWithTimeout(`${peer.url}/api/auth/pair`, { method: 'POST' }, 150)).rejects.toThrow(
      TIMEOUT_TEXT,
    );
  });

  it('covers the body too when the body is read with the request', async () => {
    peer.script('/api/sync/pull', { pieces: [{ text: '{"conversations": [' }, { hang: true }] });
    await expect(requestWithTimeout(`${peer.url}/api/sync/pull`, { method: 'GET' }, 300)).rejects.toThrow(TIMEOUT_TEXT);
  });

  it('gives a reply that came in time, whatever its status', async () => {
    peer.script('/api/auth/me', { status: 418, body: { detail: 'Teapot.' } });
    expect(await requestWithTimeout(`${peer.url}/api/auth/me`, { method: 'GET' }, 2000)).toEqual({
      status: 418,
      ok: false,
      text: '{"detail":"Teapot."}',
    });
  });

  it('passes a connection failure on with its own message', async () => {
    const gone = await startStandIn({ name: 'gone', routeOf: () => 'x', answer: () => ({}) });
    await gone.close();
    // undici's own wording for a refused connection
    await expect(requestWithTimeout(`${gone.url}/api/auth/me`, { method: 'GET' })).rejects.toThrow('fetch failed');
  });

  it.each([
    [0, 15000],
    [256 * 1024 - 1, 15000],
    [256 * 1024, 16000],
    [10 * 1024 * 1024, 55000],
  ])('gives a push of %d bytes %d ms', (bytes, limit) => {
    expect(pushTimeoutMs(bytes)).toBe(limit);
  });

  it('measures the push in UTF-8 bytes', () => {
    for (const text of ['plain', 'Grüße — ∑', '😀 x', '\ud800 lone'])
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

it('does not follow a redirect to another origin with the token', async () => {
  peer.script('/api/sync/push', { status: 307, headers: { Location: `${elsewhere.url}/api/sync/push` } });
  await expect(
    requestWithTimeout(`${peer.url}/api/sync/push`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{}',
    }),
  ).rejects.toThrow(/redirected the request/);
  expect(elsewhere.requests).toEqual([]);
});

describe('the message of a refused request', () => {
  it.each([
    ['401, whatever it says', 401, '{"detail":"Token revoked."}', 'Pairing expired — pair this device again.'],
    ['a detail', 403, '{"detail":"Sign-up is closed."}', 'Sign-up is closed.'],
    ['an empty detail', 400, '{"detail":"  "}', 'Server error (HTTP 400).'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Server error (HTTP 502).'],
    ['no body', 500, '', 'Server error (HTTP 500).'],
    [
      'a list of problems',
      422,
      '{"detail":[{"loc":["body","email"],"msg":"field required"},{"msg":"too short"}]}',
      'email: field required; too short',
    ],
  ])('with %s', (_name, status, text, message) => {
    expect(syncErrorText({ status, text })).toBe(message);
  });
});

describe('a detail that is not text', () => {
  it.each([
    ['a number', 42, '42'],
    ['a list of texts', ['one', 'two'], 'one; two'],
    ['an object with a message', { message: 'Quota used up.' }, 'Quota used up.'],
    ['a nested error', { error: { message: 'Nope.' } }, 'Nope.'],
    ['an object without text', { code: 7 }, undefined],
    ['null', null, undefined],
    ['a very long text', 'x'.repeat(900), `${'x'.repeat(500)}…`],
  ])('reads %s', (_name, detail, text) => {
    expect(detailText(detail)).toBe(text);
  });
});
