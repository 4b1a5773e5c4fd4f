// The push body read in worker threads: refused in the very words the server's own JSON reader and
// validator give, only the records the server does not hold as pushed sent back whole, a worker
// that dies failing its push in words (the next one served by a fresh worker), and the workers
// ended with the server.
import { DIALOG_MESSAGE_CAP, pushBodySchema } from '@korvalt/core';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { installErrorHandling } from '../src/http/errors';
import { installJsonBodies } from '../src/http/json-body';
import { VALIDATION_OPTIONS } from '../src/http/validation-options';
import type { PoolWorker } from '../src/http/worker-pool';
import { client, type Client } from './helpers/api';
import { asPushed, dialog, message, phone, signIn, type Phone } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
let api: Client;
let token: string;
let device: Phone;
// A route that reads and validates its body the way the push route did on the event loop.
let reference: FastifyInstance;
let referenceUrl: string;

beforeAll(async () => {
  // With two workers configured, the tests follow whichever worker takes a job through the pool's
  // event instead of assuming one.
  server = await startTestServer({ KORVALT_PUSH_WORKERS: '2' });
  api = client(server.url);
  token = await signIn(api, 'reader-phone');
  device = phone(api, token, 'reader-phone');
  // Built with the server's own validation options, error handling and JSON reader, so that its
  // refusals are the wording the worker has to match.
  reference = Fastify({ ajv: { customOptions: VALIDATION_OPTIONS } });
  installErrorHandling(reference);
  installJsonBodies(reference);
  reference.post('/reference', { schema: { body: pushBodySchema } }, async () => ({}));
  // Port 0 lets the system choose a free port; listen returns the address with the port it got.
  referenceUrl = `${await reference.listen({ host: '127.0.0.1', port: 0 })}/reference`;
});
afterAll(async () => {
  await reference?.close();
  await server?.close();
});

const valid = JSON.stringify({ dialogs: [dialog('r1', ['question', 'answer'])] });

/**
 * Sends the bytes as they are, so that broken JSON and invalid UTF-8 reach the server unchanged.
 * Without a content type the header is left out, and the token goes only to the real server, since
 * the reference route asks for none.
 */
async function send(url: string, body: Buffer<ArrayBuffer> | undefined, contentType?: string, auth = false) {
  const headers: Record<string, string> = { 'x-device-name': 'reader-phone' };
  if (contentType) headers['content-type'] = contentType;
  if (auth) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body });
  return { status: response.status, body: await response.json() };
}

// The calls the next job's worker is sent, by type, as the push service makes them.
function watchCalls(): string[] {
  // Call this before the push it is to watch: the list comes back empty and fills while the job
  // runs. The wrapper stays on the worker, so a later job on that same worker adds to this list
  // too; compare it before pushing again.
  const calls: string[] = [];
  server.ctx.pushBodies.pool.once('job', (worker: PoolWorker) => {
    // Bound before the method is replaced, so that the wrapper passes the call on to the real one
    // and not to itself.
    const call = worker.call.bind(worker);
    worker.call = ((message: { type: string }, transfer) => {
      calls.push(message.type);
      return call(message, transfer);
    }) as PoolWorker['call'];
  });
  return calls;
}

describe('a push body read in a worker', () => {
  const json = 'application/json';
  // The expected answers are not written down: each body also goes to the reference route, and its
  // reply is the expectation. A new case therefore needs only a body and, if it is not JSON, a
  // type.
  test.each([
    { case: 'broken JSON', body: '{"dialogs": [' },
    { case: 'an empty body', body: '' },
    { case: 'a prototype key', body: '{"__proto__": {"dialogs": []}}' },
    { case: 'a prototype key spelt with escapes', body: '{"\\u005f_proto__": {}}' },
    { case: 'a constructor prototype', body: '{"dialogs": [], "x": {"constructor": {"prototype": {}}}}' },
    { case: 'a byte-order mark before valid JSON', body: `\ufeff${valid}` },
    { case: 'a list at the top', body: '[]' },
    { case: 'null', body: 'null' },
    { case: 'a text', body: '"dialogs"' },
    { case: 'a dialog without its id', body: JSON.stringify({ dialogs: [{ messages: [] }] }) },
    {
      case: 'a message text a number, deep inside',
      body: JSON.stringify({
        dialogs: [dialog('r2', ['q']), { ...dialog('r3', ['q']), messages: [{ role: 'user', content: 4 }] }],
      }),
    },
    {
      case: 'a role the contract does not know',
      body: JSON.stringify({
        dialogs: [dialog('r4', []), { id: 'r5', messages: [message('user', 'q'), { role: 'system', content: 'x' }] }],
      }),
    },
    { case: 'a part of 0', body: JSON.stringify({ part: 0 }) },
    {
      case: 'bytes that are not UTF-8 inside a text',
      body: Buffer.concat([
        Buffer.from('{"dialogs":[{"id":"r6","title":"a'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('","messages":[]}]}'),
      ]),
    },
    { case: 'valid JSON sent as text', body: valid, type: 'text/plain' },
    { case: 'no body at all', body: undefined, type: null },
  ])('$case: answered as the server answered it before', async ({ body, type }) => {
    // A case without a type is sent as JSON, while null means no content type at all: undefined
    // gives 'application/json', 'text/plain' stays, null becomes undefined.
    const contentType = type === undefined ? json : (type ?? undefined);
    // Given a string, fetch would add a text/plain header of its own when none is set; bytes get
    // none.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const expected = await send(referenceUrl, bytes, contentType);
    const got = await send(`${server.url}/api/sync/push`, bytes, contentType, true);
    expect(got.status).toBe(expected.status);
    // Bodies are compared for refusals only, because on success the reference route answers with
    // an empty object and the push with its counts.
    if (expected.status !== 200) expect(got.body).toEqual(expected.body);
  });

  test('only the records the server does not hold as pushed are sent back whole', async () => {
    const dialogs = ['w1', 'w2', 'w3'].map((id) => dialog(id, ['question', `answer ${id}`]));
    const first = watchCalls();
    expect(await device.push({ dialogs })).toEqual({ created: 3, updated: 0, deleted: 0 });
    // The first call reads the body and the second fetches the records to be stored. All three are
    // new here, so the second is needed.
    expect(first).toEqual(['read', 'whole']);

    const unchanged = watchCalls();
    expect(await device.push({ dialogs })).toEqual({ created: 0, updated: 0, deleted: 0 });
    // The same dialogs again: the read alone shows that nothing changed, and no record is fetched.
    expect(unchanged).toEqual(['read']);

    const changed = watchCalls();
    // Only w2 gains a message, so the push counts one update, although all three dialogs are in
    // the body.
    dialogs[1] = { ...dialogs[1], messages: [...dialogs[1].messages, message('user', 'one more')] };
    expect(await device.push({ dialogs })).toEqual({ created: 0, updated: 1, deleted: 0 });
    expect(changed).toEqual(['read', 'whole']);
    const pulled = await device.pulled('w2', null);
    expect(pulled.messages.map((entry: { content: string }) => entry.content)).toEqual([
      'question',
      'answer w2',
      'one more',
    ]);
  });
  test.each([
    {
      case: 'naming the stored messages before it',
      copy: (pulled: any) => ({ ...asPushed(pulled), older_messages: 30 }),
    },
    { case: 'cut to its newest by an older phone', copy: (pulled: any) => asPushed(pulled) },
  ])('a long dialog pushed back unchanged, $case, is settled by hashes alone', async ({ copy }) => {
    // Both cases run against the same server, and each expects its dialog to be created, so the id
    // must differ from case to case.
    const id = `long-${Math.random().toString(36).slice(2)}`;
    // The count has to exceed DIALOG_MESSAGE_CAP, or the pull would bring the dialog whole and the
    // copy pushed back would not be a shortened one.
    const contents = Array.from({ length: 150 }, (_, index) => `message ${index}`);
    expect(await device.push({ dialogs: [dialog(id, contents)] })).toEqual({ created: 1, updated: 0, deleted: 0 });
    const pulled = await device.pulled(id, null);
    expect(pulled.messages).toHaveLength(DIALOG_MESSAGE_CAP);

    const calls = watchCalls();
    expect(await device.push({ dialogs: [copy(pulled)] })).toEqual({ created: 0, updated: 0, deleted: 0 });
    // The second call is 'capped' and not 'whole': the shortened copy is settled without the
    // record itself being sent back.
    expect(calls).toEqual(['read', 'capped']);
    // The messages beyond the cap are still stored; a push that took the short copy for the whole
    // dialog would have lost them.
    expect((await device.pulled(id, null)).older_messages).toBe(150 - DIALOG_MESSAGE_CAP);
  });

  test('a record asked for after the parsed ones were let go is read again from the bytes', async () => {
    const pushed = dialog('again', ['question', 'answer']);
    const body = Buffer.from(JSON.stringify({ dialogs: [pushed] }));
    // Goes to the push body service directly, because the order of steps under test, loosen before
    // whole, is chosen inside this callback.
    const record = await server.ctx.pushBodies.read(body, async (reading) => {
      expect(reading.outline.records.map((head) => head.externalId)).toEqual(['again']);
      // From here on the parsed records are let go, so the call to whole below cannot be served
      // from them.
      reading.loosen();
      return (await reading.whole(['again'], new Set(['again']))).get('again');
    });
    expect(record).toEqual({ kind: 'dialog', dialog: pushed, earlier: expect.any(Array) });
  });
});

describe('a worker that dies under a push', () => {
  // Each stop function receives the worker when its job begins. The first ends the thread at once;
  // the second waits for the first message the thread posts, so that it dies after replying but
  // before the push is done.
  test.each([
    { case: 'while it reads the body', stop: (worker: PoolWorker) => void worker.thread.terminate() },
    {
      case: 'while it holds the records the push needs',
      stop: (worker: PoolWorker) => worker.thread.once('message', () => void worker.thread.terminate()),
    },
  ])('$case fails that push in words, stores nothing of it, and the next push is read', async ({ stop }) => {
    const lost = `lost-${Math.random().toString(36).slice(2)}`;
    // Listens for one job only, so the push that follows the failed one is left undisturbed.
    server.ctx.pushBodies.pool.once('job', stop);
    const failed = await api.post(
      '/api/sync/push',
      { dialogs: [dialog(lost, ['q'])] },
      { token, device: 'reader-phone' },
    );
    expect(failed.status).toBe(500);
    // The sender is told that the push was not read and to send it again, which holds because
    // nothing of it was stored.
    expect(failed.body).toEqual({ detail: expect.stringMatching(/could not read this push.*send it again/) });

    const kept = `kept-${lost}`;
    expect(await device.push({ dialogs: [dialog(kept, ['q'])] })).toEqual({ created: 1, updated: 0, deleted: 0 });
    const ids = (await device.pull(null)).conversations.map((conversation) => conversation.external_id);
    expect(ids).toContain(kept);
    // The kept dialog, found in the same pull, shows that the list is current, so the absence of
    // the lost one means something.
    expect(ids).not.toContain(lost);
  });
});

test('closing the server ends its push body workers', async () => {
  // A server of its own, since this test closes it and the shared one is still needed by afterAll.
  const own = await startTestServer({ KORVALT_PUSH_WORKERS: '1' });
  const ownApi = client(own.url);
  const workers: PoolWorker[] = [];
  own.ctx.pushBodies.pool.on('job', (worker: PoolWorker) => workers.push(worker));
  // Even a push without dialogs takes a worker, which is how the test gets hold of one. The
  // sign-in is awaited first, as part of the arguments.
  const pushed = await ownApi.post('/api/sync/push', { dialogs: [] }, { token: await signIn(ownApi, 'closing') });
  expect(pushed.status).toBe(200);
  expect(workers).toHaveLength(1);
  // The listener must be in place before the server closes: an exit that came earlier would go
  // unheard and the wait below would never end.
  const ended = new Promise((resolve) => workers[0].thread.once('exit', resolve));
  await own.close();
  // A worker that outlived its server would leave this promise open, and the test would fail by
  // running out of time.
  await ended;
  expect(workers[0].stopped).not.toBeNull();
});
