// Replies compressed as the client accepts: a page and a pull come compressed and decode to what
// an identity request gets, while the answer's event stream is never compressed, so each piece
// reaches the page while the model is still writing; and a compressed request body is not inflated.
import http from 'node:http';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import { client } from './helpers/api';
import { answeredDialog, formulaAnswer } from './helpers/math-dialogs';
import { phone, signIn, type Phone } from './helpers/phone';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';

const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, so one is made from this module's URL; the cast gives
 * the loaded module its types, which require would leave as any.
 */
const { startOpenRouterStandIn } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

let openRouter: OpenRouterStandIn;
let server: TestServer;
let owner: Phone;
let web: Browser;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url });
  const api = client(server.url);
  owner = phone(api, await signIn(api, 'phone'), 'phone');
  await owner.push({
    dialogs: [answeredDialog('formulas', 3, (index) => formulaAnswer(index, 8))],
    keys: { openrouter_api_key: 'sk-or-v1-compression-key', tavily_api_key: '' },
  });
  web = browser(server.url);
  expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
});
// The optional calls cover a setup that failed halfway: a variable never assigned is still
// undefined, and the clean-up must not hide the first error.
afterAll(async () => {
  await server?.close();
  await openRouter?.close();
});

/**
 * Read from the jar at each call, since the jar is filled only by the sign-in in beforeAll.
 * Entries a=1 and b=2 give "a=1; b=2".
 */
const cookie = () => [...web.jar].map(([name, value]) => `${name}=${value}`).join('; ');

/**
 * The body stays a Buffer because turning compressed bytes into a string would damage them.
 */
type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// A request over node's own client, which leaves the reply's bytes as they were sent.
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
  onResponse?: (response: http.IncomingMessage) => void,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${path}`, { method, headers }, (response) => {
      // Runs when the headers are in and before any body chunk is delivered, so a data listener
      // added by the caller sees the same chunks as the one below.
      onResponse?.(response);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Settles at the end of the body whatever the status, so for an event stream the caller
      // waits until the server finishes it.
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Keyed by the content-encoding value. HTTP's deflate is the zlib format, hence inflateSync and
 * not inflateRawSync.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: zlib.gunzipSync,
  br: zlib.brotliDecompressSync,
  deflate: zlib.inflateSync,
};

describe.each([
  { accept: 'gzip', encoding: 'gzip' },
  { accept: 'br', encoding: 'br' },
  { accept: 'gzip, deflate, br', encoding: 'br' },
  { accept: 'deflate', encoding: 'deflate' },
])('a client accepting $accept', ({ accept, encoding }) => {
  it(`gets a dialog page as ${encoding}, far smaller, the same page once decoded`, async () => {
    const plain = await raw('GET', '/dialogs/formulas', { cookie: cookie(), 'accept-encoding': 'identity' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the page holds rendered formulas, not an error or an empty dialog, before its
    // size is compared.
    expect(plain.body.toString()).toContain('<mjx-container');
    const packed = await raw('GET', '/dialogs/formulas', { cookie: cookie(), 'accept-encoding': accept });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['content-type']).toBe('text/html; charset=utf-8');
    // A plain page of 100,000 bytes, for instance, must arrive in fewer than 20,000.
    expect(packed.body.length * 5).toBeLessThan(plain.body.length);
    expect(DECODERS[encoding](packed.body).toString()).toBe(plain.body.toString());
  });

  it(`gets a pull as ${encoding}, the same JSON once decoded`, async () => {
    const headers = { authorization: `Bearer ${owner.token}`, 'x-device-name': 'tablet' };
    const plain = await raw('GET', '/api/sync/pull', { ...headers, 'accept-encoding': 'identity' });
    const packed = await raw('GET', '/api/sync/pull', { ...headers, 'accept-encoding': accept });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // The two pulls happen at different moments, so server_time may differ between them; it is
    // taken out of both before the comparison.
    const { server_time: _later, ...decoded } = JSON.parse(DECODERS[encoding](packed.body).toString());
    const { server_time: _earlier, ...expected } = JSON.parse(plain.body.toString());
    expect(decoded).toEqual(expected);
  });
});

it('the answer streamed to the page is not compressed: its first piece arrives while the model is still writing', async () => {
  openRouter.scriptStream([
    { delta: 'First half, ' },
    { delta: 'second half.', finish: 'stop', holdUntil: 'rest' },
    { usage: true },
    { done: true },
  ]);
  const csrf = await web.formToken('/');
  // Only a failing run gets here: a compressor holding the stream back, headers and all, would
  // keep the model waiting for good.
  const heldBack = setTimeout(() => openRouter.release('rest'), 5000);
  // Text is gathered across chunks because a piece may be split between two of them.
  let seen = '';
  let firstPieceBeforeRest = false;
  const reply = await raw(
    'POST',
    '/dialogs/formulas/ask',
    {
      cookie: cookie(),
      origin: server.url,
      accept: 'text/event-stream',
      'accept-encoding': 'gzip, deflate, br',
      'content-type': 'application/x-www-form-urlencoded',
    },
    new URLSearchParams({ csrf, question: 'Go on', model: '', reasoning_effort: '' }).toString(),
    (response) => {
      response.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        // If both halves are already there when the first is noticed, the flag stays false for
        // good, since the text only grows.
        if (!firstPieceBeforeRest && seen.includes('First half')) {
          firstPieceBeforeRest = !seen.includes('second half');
          // Only now may the model go on: a stream held back by a compressor would never get here.
          openRouter.release('rest');
        }
      });
    },
  );
  clearTimeout(heldBack);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(firstPieceBeforeRest).toBe(true);
  // Shows that the stream ran to its proper end and did not just break off after the second piece.
  expect(reply.body.toString()).toContain('event: done');
});

it('a compressed request body is not inflated: the push is refused in words and nothing is stored', async () => {
  // Once inflated this would be a push of one dialog named zipped, so that name in the pull below
  // would give away that the body had been read.
  const body = zlib.gzipSync(JSON.stringify({ dialogs: [answeredDialog('zipped', 1, () => 'x')], batches: [] }));
  const reply = await raw(
    'POST',
    '/api/sync/push',
    {
      authorization: `Bearer ${owner.token}`,
      'x-device-name': 'phone',
      'content-type': 'application/json',
      'content-encoding': 'gzip',
    },
    body,
  );
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  expect(JSON.parse(reply.body.toString())).toEqual({ detail: expect.any(String) });
  const all = await owner.pull(null);
  expect(all.conversations.map((conversation) => conversation.external_id)).toEqual(['formulas']);
});
