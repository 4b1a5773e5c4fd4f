import http from 'http';

import { startStandIn, type StandIn } from 'test/stand-ins/server';
import {
  detailText,
  pushTimeoutMs,
  requestWithTimeout,
  requestWithWaitLimits,
  syncErrorText,
} from '@/services/sync/sync-http';

/**
 * Both request helpers swap the message of a TimeLimitError for this text, so the tests of either
 * kind of limit expect it.
 */
const TIMEOUT_TEXT = "The server didn't respond in time — check the address and your connection.";

let peer: StandIn;
let elsewhere: StandIn;

beforeAll(async () => {
  const plain = (name: string) => ({
    name,
    // The route is the path itself, which is why replies are scripted by full path.
    routeOf: (_method: string, path: string) => path,
    answer: () => ({ body: { ok: true } }),
  });
  peer = await startStandIn(plain('peer'));
  elsewhere = await startStandIn(plain('elsewhere'));
});

afterAll(async () => {
  // The optional calls keep this from throwing when the setup failed before a server was assigned.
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
    // The reply begins and then stalls inside its body; the limit still fires because the body is
    // read within the same timed call.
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
    // Once closed, the server refuses the connection. That is no TimeLimitError, so the error is
    // rethrown unchanged.
    await gone.close();
    // undici's own wording for a refused connection
    await expect(requestWithTimeout(`${gone.url}/api/auth/me`, { method: 'GET' })).rejects.toThrow('fetch failed');
  });

  // Only whole blocks of 131072 characters add a second: 4,000,000 / 131072 is 30.5, so 30 s are
  // added to the base of 15 s.
  it.each([
    [0, 15000],
    [128 * 1024 - 1, 15000],
    [128 * 1024, 16000],
    [4_000_000, 45000],
  ])('gives a push of %d characters %d ms', (chars, limit) => {
    expect(pushTimeoutMs(chars)).toBe(limit);
  });
});

it('does not follow a redirect to another origin with the token', async () => {
  // A 307 asks for the same method and body to be sent again at the new address, so following it
  // would hand the push to the other server.
  peer.script('/api/sync/push', { status: 307, headers: { Location: `${elsewhere.url}/api/sync/push` } });
  await expect(
    requestWithTimeout(`${peer.url}/api/sync/push`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{}',
    }),
  ).rejects.toThrow(/redirected the request/);
  // The rejection alone would not prove that nothing was sent there.
  expect(elsewhere.requests).toEqual([]);
});

describe('the message of a refused request', () => {
  // A 401 is decided before the body is looked at. In the list of problems "body" is dropped from
  // loc, leaving "email" in front, while the second item has no loc and stands alone.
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

describe('a request under wait limits (a pull page)', () => {
  // Writes `pieces` pieces of the JSON body `gapMs` apart, or stalls after the first when `stall`.
  async function trickle(pieces: number, gapMs: number, stall = false) {
    const body = JSON.stringify({ conversations: Array.from({ length: pieces }, (_, index) => `c${index}`) });
    // Rounded up so that the pieces cover the body: for 8 pieces it is 59 characters long, giving
    // seven pieces of 8 and a last one of 3.
    const size = Math.ceil(body.length / pieces);
    const server = http.createServer((_request, response) => {
      // The body is plain ASCII, so its character count is also its byte count, which the reader
      // compares with what arrived.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      let sent = 0;
      const next = () => {
        response.write(body.slice(sent * size, (sent + 1) * size));
        sent += 1;
        if (sent * size >= body.length) response.end();
        else if (!stall) setTimeout(next, gapMs);
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}/api/sync/pull`,
      body,
      close: () =>
        new Promise<void>((resolve) => {
          // A stalled reply never ends, and close() calls back only once every connection has
          // ended, so they are dropped first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it('takes a body longer than any limit while it keeps coming', async () => {
    // Seven gaps of 60 ms make about 420 ms in all, beyond both 300 ms limits, yet each single gap
    // stays well below them.
    const slow = await trickle(8, 60);
    try {
      const reply = await requestWithWaitLimits(slow.url, { method: 'GET' }, { firstByteMs: 300, silenceMs: 300 });
      expect(reply).toEqual({ status: 200, ok: true, text: slow.body });
    } finally {
      await slow.close();
    }
  });

  it('stops a body that stops coming, with the sync time-out text', async () => {
    // The first piece meets the first-byte limit; the 150 ms silence limit then ends the request.
    const stalled = await trickle(4, 0, true);
    try {
      await expect(
        requestWithWaitLimits(stalled.url, { method: 'GET' }, { firstByteMs: 300, silenceMs: 150 }),
      ).rejects.toThrow(TIMEOUT_TEXT);
    } finally {
      await stalled.close();
    }
  });
});
