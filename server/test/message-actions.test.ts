/*
 * Checks the edit and the delete of a single message in a synced dialog, as one phone asks for
 * them and as the others then see them. A dialog is pushed and pulled back to learn the message
 * ids the server gave it, the action is sent to the address made of both ids, and further pulls
 * show what was stored. All tests share one server and its accounts, so a test that changes a
 * dialog needs a dialog id of its own. The later parts cover stale text, access, the limits on new
 * text and addresses that cannot be read.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import {
  asPushed,
  clientToken,
  dialogIn,
  ownerToken,
  pull,
  push,
  sumsDialog as sums,
  type PulledDialog,
  type PulledMessage,
  type PushedDialog,
} from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';

const NO_DIALOG = 'There is no such dialog on this account.';
const NO_MESSAGE = 'That message is not in this dialog — sync, then try again.';

let server: TestServer;
let api: Client;
let owner: string;
let other: string;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server.url);
  owner = await ownerToken(api);
  other = await clientToken(api, owner, 'bea');
});
afterAll(() => server?.close());

/**
 * Both parts are encoded so that a slash or a non-ASCII letter in a dialog id stays within its own
 * part of the path. The message id may be a string, which lets the cases below send ids that are
 * no numbers.
 */
const messagePath = (dialogId: string, messageId: number | string) =>
  `/api/sync/dialogs/${encodeURIComponent(dialogId)}/messages/${encodeURIComponent(String(messageId))}`;

// Pushed by one phone and pulled by it: the dialog with its server ids, and the time to pull from.
async function synced(dialog: PushedDialog, device = 'phone-a', token = owner) {
  // The push comes first because message ids exist only on the server's copy. `since` is the time
  // of this pull, before any action, so a later pull from it must include whatever the action
  // changed.
  await push(api, token, device, { dialogs: [dialog] });
  const pulled = await pull(api, token, device);
  return { dialog: dialogIn(pulled, dialog.id)!, since: pulled.server_time };
}

/**
 * Compares only what an action may alter, along with the order of the messages.
 */
const idsAndTexts = (messages: PulledMessage[]) =>
  messages.map((message) => [message.id, message.role, message.content]);

/**
 * `target` is an index into the messages of the sums dialog, which holds question, reply,
 * question, reply. `reply` gives the exact body expected from the server.
 */
type Action = {
  name: string;
  target: number;
  send(dialogId: string, messageId: number): ReturnType<Client['call']>;
  reply(messageId: number): unknown;
  // What the phone does to its own copy on success, and what the server must now hold.
  apply(messages: PulledMessage[], messageId: number): PulledMessage[];
};

const actions: Action[] = [
  {
    name: 'an edit of a question',
    target: 2,
    // The white space around the new text is deliberate: the server is expected to trim it, so `'
    // And 3+4?\n'` is stored and returned as `And 3+4?`.
    send: (dialogId, messageId) =>
      api.patch(messagePath(dialogId, messageId), { content: '  And 3+4?\n' }, { token: owner }),
    reply: (messageId) => ({ id: messageId, content: 'And 3+4?' }),
    apply: (messages, messageId) =>
      messages.map((message) => (message.id === messageId ? { ...message, content: 'And 3+4?' } : message)),
  },
  {
    name: 'the delete of a reply',
    target: 1,
    send: (dialogId, messageId) => api.del(messagePath(dialogId, messageId), { token: owner }),
    reply: () => ({ deleted: true }),
    apply: (messages, messageId) => messages.filter((message) => message.id !== messageId),
  },
];

describe.each(actions)('$name', (action) => {
  test('reaches the next pull with every other message, id and detail kept; neither a stale copy nor the phone mirror undoes it', async () => {
    // Named after the target, giving `acted-2` and `acted-1`; a new action with a target already
    // in use would share a dialog with another one.
    const dialogId = `acted-${action.target}`;
    const { dialog, since } = await synced(sums(dialogId));
    // `phone-b` must pull before the action, or it would have no old version to push back later.
    const other_ = await pull(api, owner, 'phone-b');
    const targetId = dialog.messages[action.target].id;

    const reply = await action.send(dialogId, targetId);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(action.reply(targetId));

    // Worked out from the copy pulled before the action, so the server's result is compared with
    // an independent one.
    const expected = action.apply(dialog.messages, targetId);
    const after = dialogIn(await pull(api, owner, 'phone-a', since), dialogId);
    expect(after).toBeDefined();
    expect(idsAndTexts(after!.messages)).toEqual(idsAndTexts(expected));
    // Untouched messages are the same rows: details and creation times included.
    for (const message of after!.messages.filter((kept) => kept.id !== targetId)) {
      // The whole message is compared here, not just its id and text. A delete that rewrote the
      // remaining rows would pass the check above and fail this one.
      expect(message).toEqual(dialog.messages.find((before) => before.id === message.id));
    }

    // phone-b still holds the version before and pushes it unchanged: a stale copy, not a change.
    expect(await push(api, owner, 'phone-b', { dialogs: [asPushed(dialogIn(other_, dialogId)!)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
    // Pulling from the time of its own earlier pull, `phone-b` must still receive the action,
    // although it has just pushed the old version.
    const onB = dialogIn(await pull(api, owner, 'phone-b', other_.server_time), dialogId);
    expect(idsAndTexts(onB!.messages)).toEqual(idsAndTexts(expected));
    // The same old copy from a phone the server never met (restored from a backup, say).
    expect(await push(api, owner, 'phone-restored', { dialogs: [asPushed(dialogIn(other_, dialogId)!)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });

    // phone-a changed its own copy the same way; pushing it is no change either.
    const mirror: PulledDialog = { ...dialog, messages: action.apply(dialog.messages, targetId) };
    expect(await push(api, owner, 'phone-a', { dialogs: [asPushed(mirror)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
    // A phone that has not synced before pulls without a start time and so sees the final state,
    // after all three pushes.
    expect(idsAndTexts(dialogIn(await pull(api, owner, 'phone-c'), dialogId)!.messages)).toEqual(idsAndTexts(expected));
  });
});

describe('an action on a message that changed since the phone showed it', () => {
  // Gives each case its own dialog, `seen-1` and `seen-2`, as both edit and then act on the same
  // question.
  let seenCases = 0;
  test.each([
    {
      name: 'a delete',
      send: (dialogId: string, id: number, seen: string) =>
        api.del(messagePath(dialogId, id), { token: owner, body: { seen_content: seen } }),
    },
    {
      name: 'an edit',
      send: (dialogId: string, id: number, seen: string) =>
        api.patch(messagePath(dialogId, id), { content: 'Mine instead', seen_content: seen }, { token: owner }),
    },
  ])(
    '$name naming the text it saw is refused once that text was edited elsewhere, and goes through while it stands',
    async ({ send }) => {
      seenCases += 1;
      const dialogId = `seen-${seenCases}`;
      const { dialog } = await synced(sums(dialogId));
      const question = dialog.messages[2];
      // Edited on the web page (or another phone) since this phone synced.
      expect(
        (await api.patch(messagePath(dialogId, question.id), { content: 'Edited elsewhere' }, { token: owner })).status,
      ).toBe(200);

      // Sends the text from before the other edit. The 409 means the message exists but is no
      // longer the one the user was looking at.
      const refused = await send(dialogId, question.id, question.content);
      expect(refused.status).toBe(409);
      expect(refused.body.detail).toMatch(/changed on another device/);
      const kept = dialogIn(await pull(api, owner, 'phone-a'), dialogId)!;
      expect(kept.messages[2]).toMatchObject({ id: question.id, content: 'Edited elsewhere' });

      // The same request with the current text succeeds, so it was the outdated text that caused
      // the refusal and nothing else about the request.
      expect((await send(dialogId, question.id, 'Edited elsewhere')).status).toBe(200);
    },
  );
});

describe('who may act on what', () => {
  // Both dialogs serve twice: their message ids fill the table below, and their content is the
  // reference for the check that refusals changed nothing.
  let mine: PulledDialog;
  let elsewhere: PulledDialog;
  beforeAll(async () => {
    mine = (await synced(sums('guarded'))).dialog;
    elsewhere = (await synced(sums('guarded-too'))).dialog;
    // A dialog deleted on the server, and a batch, which has messages but is no dialog.
    await synced(sums('gone'));
    await push(api, owner, 'phone-a', { deleted_external_ids: ['gone'] });
    const batch = await api.post(
      '/api/sync/push',
      {
        dialogs: [],
        batches: [{ id: 'a-batch', model: 'm:batch', prompts: ['Q'], updated_at: '2026-01-01T00:00:00.000Z' }],
      },
      { token: owner, device: 'phone-a' },
    );
    expect(batch.status).toBe(200);
  });

  // `message` and `token` are functions because the ids and tokens do not exist until the
  // `beforeAll` hooks have run. A row without `token` acts as the owner. Another account's dialog
  // gets the same words as an unknown one, so the reply does not reveal that it exists.
  const cases: {
    name: string;
    token?: () => string;
    dialog: string;
    message: () => number | string;
    status: number;
    detail: string;
  }[] = [
    {
      name: 'an unknown dialog',
      dialog: 'no-such',
      message: () => mine.messages[0].id,
      status: 404,
      detail: NO_DIALOG,
    },
    {
      name: "another account's dialog",
      token: () => other,
      dialog: 'guarded',
      message: () => mine.messages[0].id,
      status: 404,
      detail: NO_DIALOG,
    },
    { name: 'a deleted dialog', dialog: 'gone', message: () => mine.messages[0].id, status: 404, detail: NO_DIALOG },
    { name: 'a batch', dialog: 'a-batch', message: () => 1, status: 404, detail: NO_DIALOG },
    {
      name: 'a message of another dialog',
      dialog: 'guarded',
      // The message is real and belongs to the same account, yet it must not be reachable through
      // the address of a different dialog.
      message: () => elsewhere.messages[0].id,
      status: 404,
      detail: NO_MESSAGE,
    },
    ...['abc', '0', '-1', '1.5', '1e3', '99999999999'].map((id) => ({
      name: `message id ${id}`,
      dialog: 'guarded',
      // Some of these would pass a careless conversion: `Number('1e3')` is 1000, and `99999999999`
      // is a valid number but beyond the 2,147,483,647 of a 32-bit integer.
      message: () => id,
      status: 404,
      detail: NO_MESSAGE,
    })),
    {
      name: 'no session token',
      // An empty string, because leaving `token` out of the row would mean the owner's token.
      token: () => '',
      dialog: 'guarded',
      message: () => mine.messages[0].id,
      status: 401,
      detail: 'Sign in first: this request carries no session token.',
    },
  ];

  // Each row is tried with both methods, so 12 rows make 24 requests and neither method can be
  // looser than the other.
  test.each(
    cases.flatMap((row) => [
      { ...row, method: 'DELETE' },
      { ...row, method: 'PATCH' },
    ]),
  )('$method on $name: $status', async (row) => {
    const token = row.token ? row.token() : owner;
    // PATCH gets a valid new text, so that it is not refused for its body before the dialog and
    // message are looked at.
    const options = { token, ...(row.method === 'PATCH' ? { body: { content: 'Changed' } } : {}) };
    const reply = await api.call(row.method, messagePath(row.dialog, row.message()), options);
    expect(reply.status).toBe(row.status);
    expect(reply.body).toEqual({ detail: row.detail });
  });

  // Has to run after the table above. It compares whole messages with the copies pulled before the
  // refused requests, which would reveal an edit or a delete that was carried out despite its
  // error reply.
  test('refusals change nothing', async () => {
    const all = await pull(api, owner, 'phone-d');
    expect(dialogIn(all, 'guarded')!.messages).toEqual(mine.messages);
    expect(dialogIn(all, 'guarded-too')!.messages).toEqual(elsewhere.messages);
  });
});

describe('the new text of an edit', () => {
  let dialog: PulledDialog;
  beforeAll(async () => {
    dialog = (await synced(sums('edited-text'))).dialog;
  });

  // A refused row carries `detail` and an accepted one `stored`; the test uses this to decide what
  // to check. The limit is tried from both sides, with 200,001 characters refused and 200,000
  // accepted. The 150,000 emoji have a JavaScript `length` of 300,000, so a check on `length`
  // would wrongly refuse them.
  const cases: { name: string; body: unknown; status: number; stored?: string; detail?: string }[] = [
    {
      name: 'only white space',
      body: { content: ' \n\t ' },
      status: 400,
      detail: 'The new text of the message is empty.',
    },
    { name: 'empty', body: { content: '' }, status: 400, detail: 'The new text of the message is empty.' },
    { name: 'missing', body: {}, status: 400, detail: 'The request is malformed: body.content is missing.' },
    {
      name: 'not a text',
      body: { content: 42 },
      status: 400,
      detail: 'The request is malformed: body.content must be string.',
    },
    {
      name: 'one character too long',
      body: { content: `${'x'.repeat(200_000)}y` },
      status: 400,
      detail: 'The new text is longer than 200,000 characters.',
    },
    { name: 'exactly at the limit', body: { content: 'x'.repeat(200_000) }, status: 200, stored: 'x'.repeat(200_000) },
    // 150 000 characters that take two UTF-16 units each: characters are counted, not units.
    {
      name: 'long in UTF-16 units only',
      body: { content: '😀'.repeat(150_000) },
      status: 200,
      stored: '😀'.repeat(150_000),
    },
  ];

  test.each(cases)('$name: $status', async (row) => {
    // All rows edit the same message. Its id from the first sync stays valid because an edit keeps
    // the id.
    const target = dialog.messages[0];
    // Read again for each row, since an accepted edit changes the text that later rows start from.
    const before = dialogIn(await pull(api, owner, 'phone-e'), 'edited-text')!.messages[0];
    const reply = await api.patch(messagePath('edited-text', target.id), row.body, { token: owner });
    expect(reply.status).toBe(row.status);
    const stored = dialogIn(await pull(api, owner, 'phone-e'), 'edited-text')!.messages[0];
    if (row.detail) {
      expect(reply.body).toEqual({ detail: row.detail });
      expect(stored).toEqual(before);
    } else {
      expect(stored).toMatchObject({ id: target.id, content: row.stored });
    }
  });
});

test('a dialog id as long as a push accepts can be addressed', async () => {
  // Nine characters 28 times make 252, just under the 256 a push allows. In the address each `ß`
  // becomes `%C3%9F`, which brings the part to 392 characters. Both figures are above the 100 that
  // Fastify allows a path parameter by default.
  const id = 'ß-dialog-'.repeat(28);
  const { dialog, since } = await synced(sums(id));
  const reply = await api.del(messagePath(id, dialog.messages[3].id), { token: owner });
  expect(reply.status).toBe(200);
  expect(dialogIn(await pull(api, owner, 'phone-a', since), id)!.messages.map((message) => message.content)).toEqual([
    'What is 2+2?',
    '4',
    'And 3+3?',
  ]);
});

// No push can store a NUL in an id (the body reader replaces it), and PostgreSQL refuses one in a
// query: an address carrying one names no dialog rather than failing with a 500.
test('a dialog id with a NUL names no dialog, for every action', async () => {
  // `%00` is correct percent-encoding, so unlike the addresses in the next test this one can be
  // decoded, and the answer is 404 and not 400. The retry below carries the same id in its JSON
  // body instead.
  const path = '/api/sync/dialogs/a%00b/messages/1';
  for (const reply of [
    await api.del(path, { token: owner }),
    await api.patch(path, { content: 'x' }, { token: owner }),
    await api.post('/api/chat/retry', { external_id: 'a\u0000b', message_id: 1, models: ['m'] }, { token: owner }),
  ]) {
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: 'There is no such dialog on this account.' });
  }
});

// In the first address the last escape, `%A`, lacks its second digit, and in the second `ZZ` is
// not hexadecimal. The third is encoded correctly but far longer than the 252-character id
// accepted above.
test.each([
  {
    path: '/api/sync/dialogs/%E0%A4%A/messages/1',
    detail: 'The address of this request is not valid: a part of it is wrongly percent-encoded.',
  },
  {
    path: '/api/sync/dialogs/guarded/messages/%ZZ',
    detail: 'The address of this request is not valid: a part of it is wrongly percent-encoded.',
  },
  {
    path: `/api/sync/dialogs/${'d'.repeat(5000)}/messages/1`,
    detail: 'A part of the address of this request is longer than this server accepts.',
  },
])('an address the router cannot take is refused in its own words: $detail', async ({ path, detail }) => {
  // The path is sent as written. `messagePath` would encode each `%` as `%25` and so turn the
  // broken addresses into valid ones.
  const reply = await api.del(path, { token: owner });
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({ detail });
});
