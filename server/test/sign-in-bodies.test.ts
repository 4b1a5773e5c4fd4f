// The sign-in roads are open to anyone, so what they cost a stranger is bounded before a body is
// read: a body past the roads' own small limit is refused without being read whole or parsed, and
// an address past its limit is refused without its body being read at all.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { client } from './helpers/api';
import { nestedArrays, sendUntilAnswered, type PartialAnswer } from './helpers/partial-body';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';

const LIMIT = 2;
const MB = 1024 * 1024;

type Road = { road: string; path: string; type: string; web: boolean };

const ROADS: Road[] = [
  { road: 'the API sign-in', path: '/api/auth/login', type: 'application/json', web: false },
  { road: 'pairing', path: '/api/auth/pair', type: 'application/json', web: false },
  { road: 'sign-up', path: '/api/auth/register', type: 'application/json', web: false },
  { road: 'the web sign-in form', path: '/login', type: 'application/x-www-form-urlencoded', web: true },
  { road: 'the web sign-in form sent as JSON', path: '/login', type: 'application/json', web: true },
];

function expectRefusal(answer: PartialAnswer, road: Road, status: number, words: RegExp) {
  expect(answer.status).toBe(status);
  if (road.web) {
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toMatch(words);
  } else {
    expect(JSON.parse(answer.text).detail).toMatch(words);
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    KORVALT_SIGNIN_LIMIT_PER_ADDRESS: String(LIMIT),
    KORVALT_ALLOW_REGISTRATION: '1',
  });
});
afterAll(() => server.close());
beforeEach(() => server.ctx.db.deleteFrom('rate_limits').execute());

describe('a body larger than a sign-in can hold', () => {
  // Neither body is ever ended: an answer can only be a refusal of what was announced or of what
  // has arrived so far, never of a parsed body. What is sent stays small enough for the sockets to
  // take at once, so the client is not writing still when the server closes the connection.
  test.each(
    ROADS.flatMap((road) => [
      { ...road, how: 'of 4 MB announced by its Content-Length', length: 4 * MB, sent: 64 * 1024 },
      { ...road, how: 'sent in chunks with no length announced', length: null, sent: 256 * 1024 },
    ]),
  )('on $road, $how, is refused with 413 in words', async (road) => {
    const headers: Record<string, string> = { 'content-type': road.type };
    if (road.length != null) headers['content-length'] = String(road.length);
    const answer = await sendUntilAnswered(`${server.url}${road.path}`, headers, nestedArrays(road.sent), {
      end: false,
    });
    expectRefusal(
      answer,
      road,
      413,
      road.web
        ? /What this form sent is larger than this server accepts/
        : /^The request is larger than this server accepts here \(64 KB\)\.$/,
    );
  });

  test('a body under the limit is still read: a sign-in with 60 KB of other fields is judged on its password', async () => {
    const api = client(server.url);
    const padding = 'x'.repeat(60 * 1024);
    const wrong = await api.post('/api/auth/login', { password: 'a-wrong-password', padding });
    expect(wrong.status).toBe(401);
    expect((await api.post('/api/auth/login', { password: OWNER_PASSWORD, padding })).status).toBe(200);
  });

  test('other routes keep the general limit', async () => {
    const api = client(server.url);
    const token = (await api.post('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
    // A push carrying a megabyte besides its (empty) records is read whole and taken.
    const reply = await api.post('/api/sync/push', { conversations: [], padding: 'x'.repeat(MB) }, { token });
    expect(reply.status).toBe(200);
  });
});

describe('an address past its limit', () => {
  // The body announced is never sent beyond a few bytes: a server that waited for it, or only
  // counted the address once the body was in, would answer nothing, or 413 for the larger one.
  test.each(
    ROADS.flatMap((road) => [
      { ...road, announced: '30 MB', length: 30 * MB },
      { ...road, announced: '60 KB', length: 60 * 1024 },
    ]),
  )('on $road is refused with 429 before a body of $announced is read', async (road) => {
    const api = client(server.url);
    for (let n = 0; n < LIMIT; n += 1) await api.post('/api/auth/pair', { code: 'nolookup|nosecret' });
    const answer = await sendUntilAnswered(
      `${server.url}${road.path}`,
      { 'content-type': road.type, 'content-length': String(road.length) },
      [Buffer.from('{"pa')],
      { end: false },
    );
    expectRefusal(answer, road, 429, /Too many sign-in attempts from this address\. Try again in/);
    expect(answer.headers.connection).toBe('close');
  });
});
