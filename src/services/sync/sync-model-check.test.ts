import { createHmac } from 'crypto';

import type { DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import type { SyncExchange } from '@/services/sync/exchange';
import type { MessageActions } from '@/services/sync/message-actions';
import { seededRandom } from 'test/seeded-random';
import { startOpenRouterStandIn, type OpenRouterStandIn } from 'test/stand-ins/openrouter';
import type { RecordedRequest } from 'test/stand-ins/server';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { type SyncServer } from 'test/sync-server';
const { startSyncServer } = require(
  process.env.MODEL_CHECK_SERVER_ROOT
    ? `${process.env.MODEL_CHECK_SERVER_ROOT}/test/sync-server.js`
    : 'test/sync-server',
);

// A randomised model check of sync as a whole: three phones of one account, each running the
// app's own exchange over its own dialog store and its own storage (a module world of its own),
// and the server's own actions (renames and deletions from the web pages, message deletions and
// edits, questions asked on the server), against the real server behind a recording hop that can
// lose a reply after the server has acted on the request. Steps are drawn from a seeded
// generator; after every step the server's whole state is read and checked:
//
//   a message that a user has seen acknowledged (after a successful exchange the phone holds it
//   and so does the server; or the server made it) is on the server, in its dialog or in a
//   conflict copy, unless a user deleted it: the message itself, or a dialog from a version of it
//   that held the message (a deletion or a Clear on a phone, a deletion on the web page).
//
// A failure names its seed and step, the steps so far and what was lost, and replays with
//   MODEL_CHECK_SEED=<seed> MODEL_CHECK_STEPS=<n> npx jest src/services/sync/sync-model-check.test.ts

const PASSWORD = 'model-check-password';
const SEEDS = process.env.MODEL_CHECK_SEED ? [Number(process.env.MODEL_CHECK_SEED)] : [101, 202, 303, 404];
const STEPS = Number(process.env.MODEL_CHECK_STEPS ?? 550);
const PHONES = 3;
// Under the phones' cap of 120, so a pull shows every message the server holds of a dialog.
const MESSAGES_ROOM = 100;
const MODEL = 'openai/gpt-4o-mini';
const FORM_TOKEN_CONTEXT = 'korvalt web form token';

let server: SyncServer;
let proxy: SyncProxy;
let openRouter: OpenRouterStandIn;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startSyncServer({ env: { KORVALT_OPENROUTER_HOST: openRouter.url } });
  proxy = await startSyncProxy(server.url);
});

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
  await openRouter?.close();
});

// ---- the phones ------------------------------------------------------------------------------

interface Phone {
  name: string;
  store: DialogStore;
  ops: typeof import('@/services/chat/dialog-store');
  exchange: SyncExchange;
  actions: MessageActions;
}

/** A phone with its own modules (and so its own storage, settings and keys), paired through the hop. */
async function makePhone(name: string, token: string): Promise<Phone> {
  let world: any;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- each phone loads its own copy */
    world = {
      ops: require('@/services/chat/dialog-store'),
      history: require('@/services/batches/history'),
      exchange: require('@/services/sync/exchange'),
      settings: require('@/services/sync/settings'),
      actions: require('@/services/sync/message-actions'),
      keys: require('@/services/storage/key-store'),
      kv: require('@/services/storage/kv'),
      storageKeys: require('@/services/storage/storage-keys'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await world.kv.saveString(world.storageKeys.STORAGE_KEYS.syncDeviceName, name);
  await world.settings.saveSyncSettings({ serverUrl: proxy.url, token, lastSyncAt: null, account: null });
  // The server's asks answer with the key a phone synced.
  await world.keys.storeApiKey('sk-or-v1-model-check');
  const store: DialogStore = world.ops.createDialogStore({ retryDelaysMs: [5] });
  const batches = world.history.createBatchHistory({ retryDelaysMs: [5] });
  await Promise.all([store.load(), batches.load()]);
  return {
    name,
    store,
    ops: world.ops,
    exchange: world.exchange.createSyncExchange({ dialogs: store, batches }),
    actions: world.actions.createMessageActions({
      store,
      syncAndReload: async () => store.get().dialogs,
      backgroundSync: async () => undefined,
    }),
  };
}

// ---- the server as the check reads it and the web page changes it -----------------------------

interface ServerMessage {
  id: number;
  role: string;
  content: string;
}
interface ServerDialog {
  externalId: string;
  title: string | null;
  conflictOf: string | null;
  messages: ServerMessage[];
}

/** Every live dialog the server holds, read by an unpaged pull from the start of a device that never pushes. */
async function serverState(token: string): Promise<Map<string, ServerDialog>> {
  const response = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Device-Name': 'model-check-reader' },
  });
  if (response.status !== 200)
    throw new Error(`the reader's pull answered ${response.status}: ${await response.text()}`);
  const reply: any = await response.json();
  const dialogs = new Map<string, ServerDialog>();
  for (const conversation of reply.conversations) {
    if (conversation.deleted || conversation.kind !== 'dialog') continue;
    if ((conversation.older_messages ?? 0) > 0)
      throw new Error(`${conversation.external_id} holds more messages than a pull shows; the check cannot see them`);
    dialogs.set(conversation.external_id, {
      externalId: conversation.external_id,
      title: conversation.title,
      conflictOf: conversation.conflict_of ?? null,
      messages: conversation.messages.map(({ id, role, content }: ServerMessage) => ({ id, role, content })),
    });
  }
  return dialogs;
}

async function api(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

// The web pages take the session's token as a cookie and its form token in every post.
async function webPost(path: string, token: string, fields: Record<string, string>): Promise<number> {
  const csrf = createHmac('sha256', token).update(FORM_TOKEN_CONTEXT).digest('base64url');
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      Cookie: `korvalt_session=${encodeURIComponent(token)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ csrf, ...fields }).toString(),
  });
  await response.text();
  return response.status;
}

async function webPage(path: string, token: string): Promise<string> {
  const response = await fetch(`${server.url}${path}`, {
    headers: { Cookie: `korvalt_session=${encodeURIComponent(token)}` },
  });
  return response.text();
}

// ---- what is said, and by whom ----------------------------------------------------------------

// Every message the check makes carries a mark «x:N» first; a message is its role and first mark.
// An answer the server gets from the stand-in quotes its question, so it is told apart by role.
const MARK = /«[a-z]:\d+»/;
function keyOf(message: { role: string; content: string }): string | null {
  const mark = MARK.exec(message.content)?.[0];
  return mark ? `${message.role} ${mark}` : null;
}

interface Model {
  /** Messages a user has seen acknowledged, with where they were acknowledged. */
  acknowledged: Map<string, string>;
  /** Messages a user deleted (the message, or a version of its dialog that held it), with how. */
  deleted: Map<string, string>;
  /** Where each message was last seen on the server. */
  lastSeen: Map<string, string>;
}

function keysOnServer(state: Map<string, ServerDialog>): Map<string, string> {
  const found = new Map<string, string>();
  for (const dialog of state.values())
    for (const message of dialog.messages) {
      const key = keyOf(message);
      if (key) found.set(key, dialog.externalId);
    }
  return found;
}

// ---- one run ---------------------------------------------------------------------------------

interface Step {
  at: number;
  what: string;
}

class CheckFailed extends Error {}

async function runModel(seed: number, steps: number): Promise<{ steps: Step[]; counts: Record<string, number> }> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T | undefined =>
    list.length === 0 ? undefined : list[Math.floor(random() * list.length)];
  const login = `model-${seed}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  await server.createClient(login, PASSWORD);
  const phones: Phone[] = [];
  for (let index = 0; index < PHONES; index += 1)
    phones.push(await makePhone(`phone-${'abc'[index]}`, await server.signIn(login, PASSWORD)));
  const reader = await server.signIn(login, PASSWORD);
  const web = await server.signIn(login, PASSWORD);
  proxy.reset();

  const model: Model = { acknowledged: new Map(), deleted: new Map(), lastSeen: new Map() };
  const log: Step[] = [];
  const counts: Record<string, number> = {};
  let marks = 0;
  let dialogs = 0;
  let state = await serverState(reader);

  const fail = (at: number, problem: string): never => {
    const recent = log
      .slice(-40)
      .map((step) => `  ${step.at}: ${step.what}`)
      .join('\n');
    throw new CheckFailed(
      `Model check failed: seed ${seed}, step ${at} of ${steps}.\n${problem}\n` +
        `Replay: MODEL_CHECK_SEED=${seed} MODEL_CHECK_STEPS=${at + 1}\nThe last steps:\n${recent}`,
    );
  };

  const note = (at: number, kind: string, what: string) => {
    log.push({ at, what: `${kind}: ${what}` });
    counts[kind] = (counts[kind] ?? 0) + 1;
  };

  const licence = (keys: Iterable<string | null>, how: string) => {
    for (const key of keys) if (key && !model.deleted.has(key)) model.deleted.set(key, how);
  };
  const acknowledge = (keys: Iterable<string | null>, how: string) => {
    const onServer = keysOnServer(state);
    for (const key of keys)
      if (key && onServer.has(key) && !model.acknowledged.has(key)) model.acknowledged.set(key, how);
  };

  const phoneDialogs = (phone: Phone) => phone.store.get().dialogs;
  const roomIn = (phone: Phone, dialog: Dialog) =>
    dialog.messages.length < MESSAGES_ROOM && (state.get(dialog.id)?.messages.length ?? 0) < MESSAGES_ROOM;

  const newMessages = (at: number): ChatMessage[] => {
    marks += 1;
    const n = marks;
    const now = 1_790_000_000_000 + at * 1000;
    return [
      { id: `m${n}q`, role: 'user', content: `«q:${n}» What follows from step ${at}?`, createdAt: now },
      {
        id: `m${n}a`,
        role: 'assistant',
        content: `«a:${n}» The answer at step ${at}.`,
        createdAt: now + 1,
        model: MODEL,
        provider: 'OpenAI',
        totalTokens: 20,
      },
    ];
  };

  // A lost reply: the server gets the request and acts on it, the phone sees the connection drop.
  const lose = (route: 'push' | 'pull') => {
    let done: Promise<unknown> = Promise.resolve();
    proxy.script(route, (request: RecordedRequest) => {
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'x-device-name'])
        if (request.headers[name] !== undefined) headers[name] = request.headers[name];
      done = fetch(`${server.url}${request.url}`, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : request.body,
      }).then((response) => response.text());
      return { destroy: true };
    });
    return { settled: () => done };
  };

  const sync = async (phone: Phone, at: number, lost?: 'push' | 'pull') => {
    const losing = lost ? lose(lost) : null;
    try {
      await phone.exchange.runSync();
    } catch (error) {
      if (!losing) fail(at, `${phone.name}'s exchange failed: ${String(error)}`);
      await losing.settled();
      // A script not used (the exchange failed before it) must not lose a later reply.
      proxy.reset();
      return false;
    }
    if (losing) {
      proxy.reset();
      fail(at, `${phone.name}'s exchange succeeded although its ${lost} reply was lost`);
    }
    state = await serverState(reader);
    acknowledge(
      phoneDialogs(phone).flatMap((dialog) => dialog.messages.map(keyOf)),
      `${phone.name} at step ${at}`,
    );
    return true;
  };

  for (let at = 0; at < steps; at += 1) {
    const phone = pick(phones)!;
    const roll = random() * 100;
    const mine = phoneDialogs(phone);
    const dialog = pick(mine);
    if (roll < 26) {
      const target = dialog && roomIn(phone, dialog) ? dialog : undefined;
      const messages = newMessages(at);
      if (target) {
        phone.ops.addMessages(phone.store, target.id, messages);
        note(at, 'answer', `${phone.name} in ${target.id}: ${messages.map(keyOf).join(', ')}`);
      } else {
        dialogs += 1;
        const id = `d${dialogs}`;
        phone.store.update((chat) => ({
          ...chat,
          dialogs: [...chat.dialogs, { id, title: '', model: MODEL, messages: [], createdAt: at, updatedAt: at }],
        }));
        phone.ops.addMessages(phone.store, id, messages, { titleIfUntitled: true });
        note(at, 'new dialog', `${phone.name}: ${id} with ${messages.map(keyOf).join(', ')}`);
      }
    } else if (roll < 31 && dialog) {
      phone.ops.renameDialog(phone.store, dialog.id, `Renamed at ${at}`);
      note(at, 'rename', `${phone.name}: ${dialog.id}`);
    } else if (roll < 33 && dialog) {
      licence(dialog.messages.map(keyOf), `cleared on ${phone.name} at step ${at}`);
      phone.ops.clearDialog(phone.store, dialog.id);
      note(at, 'clear', `${phone.name}: ${dialog.id} (${dialog.messages.length} messages)`);
    } else if (roll < 36 && dialog) {
      licence(dialog.messages.map(keyOf), `${dialog.id} deleted on ${phone.name} at step ${at}`);
      phone.ops.deleteDialog(phone.store, dialog.id);
      note(at, 'delete dialog', `${phone.name}: ${dialog.id} (${dialog.messages.length} messages)`);
    } else if (roll < 40 && dialog) {
      const message = pick(dialog.messages.filter((candidate) => candidate.serverId != null));
      if (message) {
        licence([keyOf(message)], `deleted on ${phone.name} at step ${at}`);
        try {
          await phone.actions.deleteMessage(dialog.id, message);
          note(at, 'delete message', `${phone.name}: ${keyOf(message)} in ${dialog.id}`);
        } catch (error) {
          note(at, 'delete message refused', `${phone.name}: ${keyOf(message)} in ${dialog.id}: ${String(error)}`);
        }
      }
    } else if (roll < 74) {
      const ok = await sync(phone, at);
      note(at, 'sync', `${phone.name} ${ok ? 'done' : 'failed'}`);
    } else if (roll < 79) {
      await sync(phone, at, 'push');
      note(at, 'push reply lost', phone.name);
    } else if (roll < 84) {
      await sync(phone, at, 'pull');
      note(at, 'pull reply lost', phone.name);
    } else {
      // The server's own actions, on a dialog as the server holds it.
      const held = pick([...state.values()]);
      if (!held) continue;
      const ext = encodeURIComponent(held.externalId);
      const serverRoll = random() * 5;
      if (serverRoll < 1.4) {
        const status = await webPost(`/dialogs/${ext}/rename`, web, { title: `Web title ${at}` });
        note(at, 'web rename', `${held.externalId} (${status})`);
      } else if (serverRoll < 2.2) {
        const page = await webPage(`/dialogs/${ext}`, web);
        const version = /name="version" value="([^"]*)"/.exec(page)?.[1] ?? '';
        const status = await webPost(`/dialogs/${ext}/delete`, web, { version });
        if (status === 303) licence(held.messages.map(keyOf), `${held.externalId} deleted on the web at step ${at}`);
        note(at, 'web delete dialog', `${held.externalId} (${held.messages.length} messages, ${status})`);
      } else if (serverRoll < 3) {
        const message = pick(held.messages);
        if (message) {
          licence([keyOf(message)], `deleted on the server at step ${at}`);
          const response = await api('DELETE', `/api/sync/dialogs/${ext}/messages/${message.id}`, web);
          await response.text();
          note(at, 'server delete message', `${keyOf(message)} in ${held.externalId} (${response.status})`);
        }
      } else if (serverRoll < 3.8) {
        const message = pick(held.messages);
        if (message) {
          marks += 1;
          const content = `«e:${marks}» Edited at step ${at}.`;
          const response = await api('PATCH', `/api/sync/dialogs/${ext}/messages/${message.id}`, web, { content });
          await response.text();
          if (response.status === 200) licence([keyOf(message)], `edited on the server at step ${at}`);
          note(at, 'server edit', `${keyOf(message)} to «e:${marks}» in ${held.externalId} (${response.status})`);
          state = await serverState(reader);
          acknowledge([keyOf({ role: message.role, content })], `edited on the server at step ${at}`);
        }
      } else if (held.messages.length < MESSAGES_ROOM) {
        marks += 1;
        const question = `«q:${marks}» Asked on the server at step ${at}.`;
        const response = await api('POST', '/api/chat/ask', web, {
          external_id: held.externalId,
          question,
          model: MODEL,
        });
        await response.text();
        note(at, 'server ask', `«q:${marks}» in ${held.externalId} (${response.status})`);
        state = await serverState(reader);
        const asked = state
          .get(held.externalId)
          ?.messages.filter((message) => message.content.includes(`«q:${marks}»`));
        acknowledge(asked?.map(keyOf) ?? [], `asked on the server at step ${at}`);
      }
    }

    state = await serverState(reader);
    const onServer = keysOnServer(state);
    const lost: string[] = [];
    for (const [key, how] of model.acknowledged) {
      if (onServer.has(key)) {
        model.lastSeen.set(key, `${onServer.get(key)}`);
        continue;
      }
      if (model.deleted.has(key)) continue;
      lost.push(`${key} (acknowledged ${how}; last seen in ${model.lastSeen.get(key) ?? '?'})`);
    }
    if (lost.length > 0) fail(at, `Lost from the server without a user deleting it:\n  ${lost.join('\n  ')}`);
  }
  return { steps: log, counts };
}

describe('sync, checked against a model of what users saw', () => {
  it.each(SEEDS)(
    'keeps every acknowledged message a user did not delete (seed %i)',
    async (seed) => {
      const started = Date.now();
      const { counts } = await runModel(seed, STEPS);
      // The run must have exercised what it is about, or a pass says little.
      expect(counts['sync']).toBeGreaterThan(STEPS / 10);
      console.log(`seed ${seed}: ${STEPS} steps in ${Date.now() - started} ms`, counts);
    },
    120_000,
  );
});
