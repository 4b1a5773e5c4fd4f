import { createHmac } from 'crypto';

import type { DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import type { SyncExchange } from '@/services/sync/exchange';
import type { MessageActions } from '@/services/sync/message-actions';
import { seededRandom } from 'test/seeded-random';
import { startOpenRouterStandIn, streamSteps, type OpenRouterStandIn } from 'test/stand-ins/openrouter';
import type { RecordedRequest } from 'test/stand-ins/server';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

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
// An edit on the server makes a new message in the model (the old text is gone by the user's
// hand, the new one is acknowledged as it is made). A user's deletion covers what that user saw:
// a phone's copy, and the server's version of it when the copy is of the server's revision.
//
// A failure names its seed and step, what was lost and where it was last seen, and the steps; it
// replays with the same seed and steps, and is cut down to the steps it needs with SHRINK:
//   MODEL_CHECK_SEED=<seed> MODEL_CHECK_STEPS=<n> [MODEL_CHECK_SHRINK=1] [MODEL_CHECK_TIMEOUT_MS=600000]
//   [MODEL_CHECK_LEAVE_OUT="delete message,…"] [MODEL_CHECK_TRACE=1] npx jest src/services/sync/sync-model-check.test.ts

const PASSWORD = 'model-check-password';
const SEEDS = process.env.MODEL_CHECK_SEED ? [Number(process.env.MODEL_CHECK_SEED)] : [101, 202, 303, 404, 505];
const STEPS = Number(process.env.MODEL_CHECK_STEPS ?? 800);
const COVERING_STEPS = 400;
// Each exchange's requests and the replies lost, printed.
const TRACE = process.env.MODEL_CHECK_TRACE === '1';
// Kinds of step left out of a run (comma-separated), to look past one known failure for others.
const LEFT_OUT = new Set((process.env.MODEL_CHECK_LEAVE_OUT ?? '').split(',').filter(Boolean));
const PHONES = 3;
// Answers go mostly to a dialog the phone has, so dialogs grow; one starts with this many earlier
// questions and answers, so it grows past the phones' cap of 120 messages. What the cap drops from
// a phone stays on the server, which the check reads from the dialog's web page.
const NEW_DIALOG_SHARE = 0.12;
const NEAR_THE_CAP = 54;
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
  revision: number;
  conflictOf: string | null;
  /** The newest messages, as a pull gives them. */
  messages: ServerMessage[];
  /** The marks of every message it holds, the older ones behind the cap included. */
  marks: Set<string>;
}

/** Dialogs of any run seen with more messages than a pull gives. */
const pastTheCap = new Set<string>();
const pageMarks = new Map<string, string[]>();

/**
 * Every live dialog the server holds, read by an unpaged pull from the start of a device that
 * never pushes; a dialog with more messages than a pull gives is read whole from its web page.
 */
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
    const messages: ServerMessage[] = conversation.messages.map(({ id, role, content }: ServerMessage) => ({
      id,
      role,
      content,
    }));
    const marks = new Set(messages.map(keyOf).filter((mark): mark is string => mark !== null));
    if ((conversation.older_messages ?? 0) > 0) {
      pastTheCap.add(conversation.external_id);
      // Every write raises the revision, so a revision's page is read once.
      const version = `${token} ${conversation.external_id} ${conversation.revision}`;
      let all = pageMarks.get(version);
      if (!all) {
        const page = await webPage(`/dialogs/${encodeURIComponent(conversation.external_id)}`, token);
        all = [...page.matchAll(MARKS)].map(([mark]) => mark);
        pageMarks.set(version, all);
      }
      for (const mark of all) marks.add(mark);
    }
    dialogs.set(conversation.external_id, {
      externalId: conversation.external_id,
      revision: conversation.revision,
      conflictOf: conversation.conflict_of ?? null,
      messages,
      marks,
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

// Every message the check makes starts with a mark of its own: «q:N» a question, «a:N» a phone's
// answer, «r:N» an answer asked on the server (the stand-in is scripted to give it), «e:N» an
// edited message, N the step that made it. A message is known by its mark.
const MARK = /^«[a-z]:\d+»/;
const MARKS = /«[a-z]:\d+»/g;
function keyOf(message: { content: string }): string | null {
  return MARK.exec(message.content)?.[0] ?? null;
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
  for (const dialog of state.values()) for (const mark of dialog.marks) found.set(mark, dialog.externalId);
  return found;
}

// ---- the steps ---------------------------------------------------------------------------------

// A step as drawn, with everything it names resolved, so that a run can be replayed and a failing
// one cut down to the steps that matter. Its marks come from its place in the drawn run (`at`),
// so a step keeps its messages' marks when others are left out.
type Step = { at: number } & (
  | { op: 'answer'; phone: number; dialog: string; create: boolean; earlier?: number }
  | { op: 'rename' | 'clear' | 'delete'; phone: number; dialog: string }
  | { op: 'delete message'; phone: number; dialog: string; message: string }
  | { op: 'sync'; phone: number; lost: 'push' | 'pull' | null }
  | { op: 'web rename' | 'web delete' | 'server ask'; dialog: string }
  | { op: 'server delete message' | 'server edit'; dialog: string; message: string }
);

function describeStep(step: Step): string {
  const { at, op, ...rest } = step;
  const who = 'phone' in rest ? `phone-${'abc'[rest.phone]} ` : '';
  const what = Object.entries(rest)
    .filter(([name, value]) => name !== 'phone' && value !== null && value !== false)
    .map(([name, value]) => (value === true ? name : `${name} ${value}`))
    .join(', ');
  return `${at}: ${who}${op}${what ? ` (${what})` : ''}`;
}

class CheckFailed extends Error {
  constructor(
    readonly problem: string,
    readonly done: Step[],
  ) {
    super(problem);
  }
}

interface World {
  phones: Phone[];
  reader: string;
  web: string;
  model: Model;
  state: Map<string, ServerDialog>;
  counts: Record<string, number>;
  // Conflict copies get ids of the server's making (from the time); steps name them by the
  // dialog they were copied from and their order, so a replay finds the same copy.
  names: Map<string, string>;
  ids: Map<string, string>;
  copies: number;
}

function learnNames(world: World): void {
  for (const dialog of world.state.values()) {
    if (world.names.has(dialog.externalId)) continue;
    const name = dialog.conflictOf
      ? `${world.names.get(dialog.conflictOf) ?? dialog.conflictOf}~copy${(world.copies += 1)}`
      : dialog.externalId;
    world.names.set(dialog.externalId, name);
    world.ids.set(name, dialog.externalId);
  }
}
const nameOf = (world: World, id: string) => world.names.get(id) ?? id;
const idOf = (world: World, name: string) => world.ids.get(name) ?? name;

async function newWorld(label: string): Promise<World> {
  const login = `model-${label}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  await server.createClient(login, PASSWORD);
  const phones: Phone[] = [];
  for (let index = 0; index < PHONES; index += 1)
    phones.push(await makePhone(`phone-${'abc'[index]}`, await server.signIn(login, PASSWORD)));
  const reader = await server.signIn(login, PASSWORD);
  proxy.reset();
  return {
    phones,
    reader,
    web: await server.signIn(login, PASSWORD),
    model: { acknowledged: new Map(), deleted: new Map(), lastSeen: new Map() },
    state: await serverState(reader),
    counts: {},
    names: new Map(),
    ids: new Map(),
    copies: 0,
  };
}

/**
 * What a user deletes or clears on a phone: the messages of its copy, and when the copy is of the
 * server's current revision, the older ones behind the cap that the same version holds.
 */
function versionMarks(world: World, dialog: Dialog): (string | null)[] {
  const held = world.state.get(dialog.id);
  const own = dialog.messages.map(keyOf);
  return held && dialog.revision === held.revision ? [...own, ...held.marks] : own;
}

/** The next step, drawn from what the phones and the server hold now. */
function drawStep(world: World, random: () => number, at: number, made: { dialogs: number }): Step | null {
  const pick = <T>(list: readonly T[]): T | undefined =>
    list.length === 0 ? undefined : list[Math.floor(random() * list.length)];
  const phone = Math.floor(random() * PHONES);
  const roll = random() * 100;
  const dialog = pick(world.phones[phone].store.get().dialogs);
  if (roll < 26) {
    if (dialog && random() > NEW_DIALOG_SHARE)
      return { at, op: 'answer', phone, dialog: nameOf(world, dialog.id), create: false };
    made.dialogs += 1;
    return { at, op: 'answer', phone, dialog: `d${made.dialogs}`, create: true };
  }
  if (roll < 31) return dialog ? { at, op: 'rename', phone, dialog: nameOf(world, dialog.id) } : null;
  if (roll < 33) return dialog ? { at, op: 'clear', phone, dialog: nameOf(world, dialog.id) } : null;
  if (roll < 36) return dialog ? { at, op: 'delete', phone, dialog: nameOf(world, dialog.id) } : null;
  if (roll < 40) {
    const message = dialog && pick(dialog.messages.filter((candidate) => candidate.serverId != null));
    const key = message ? keyOf(message) : null;
    return dialog && key ? { at, op: 'delete message', phone, dialog: nameOf(world, dialog.id), message: key } : null;
  }
  if (roll < 74) return { at, op: 'sync', phone, lost: null };
  if (roll < 79) return { at, op: 'sync', phone, lost: 'push' };
  if (roll < 84) return { at, op: 'sync', phone, lost: 'pull' };
  const held = pick([...world.state.values()]);
  if (!held) return null;
  const serverRoll = random() * 5;
  if (serverRoll < 1.4) return { at, op: 'web rename', dialog: nameOf(world, held.externalId) };
  if (serverRoll < 2.2) return { at, op: 'web delete', dialog: nameOf(world, held.externalId) };
  const message = pick(held.messages);
  const key = message ? keyOf(message) : null;
  if (serverRoll < 3)
    return key ? { at, op: 'server delete message', dialog: nameOf(world, held.externalId), message: key } : null;
  if (serverRoll < 3.8)
    return key ? { at, op: 'server edit', dialog: nameOf(world, held.externalId), message: key } : null;
  return { at, op: 'server ask', dialog: nameOf(world, held.externalId) };
}

// What a sync request said, for MODEL_CHECK_TRACE=1.
function traceOf(request: RecordedRequest): string {
  const body = request.json as any;
  if (request.method !== 'POST' || !body) return `${request.method} ${request.url}`;
  const dialogs = (body.dialogs ?? []).map(
    (dialog: any) =>
      `${dialog.id} base ${dialog.base_revision} ${dialog.changed ? 'changed' : 'unchanged'} ${dialog.messages.length}+${dialog.older_messages ?? '?'}`,
  );
  return `POST ${request.url}${body.full ? ' full' : ''}: ${dialogs.join('; ')} deletions ${JSON.stringify(body.deletions ?? [])}`;
}

// A lost reply: the server gets the request and acts on it, the phone sees the connection drop.
function loseNext(route: 'push' | 'pull') {
  let done: Promise<unknown> = Promise.resolve();
  proxy.script(route, (request: RecordedRequest) => {
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type', 'x-device-name'])
      if (request.headers[name] !== undefined) headers[name] = request.headers[name];
    done = fetch(`${server.url}${request.url}`, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : request.body,
    }).then(async (response) => {
      const text = await response.text();
      if (TRACE) console.log(`lost ${route} reply: ${text.slice(0, 600)}`);
    });
    return { destroy: true };
  });
  return { settled: () => done };
}

// Earlier questions and answers a dialog starts with: «p:N» and «b:N», N = step × 100 + pair.
function earlierPairs(at: number, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, pair) => {
    const n = at * 100 + pair;
    return [
      { id: `m${n}p`, role: 'user' as const, content: `«p:${n}» An earlier question.` },
      { id: `m${n}b`, role: 'assistant' as const, content: `«b:${n}» An earlier answer.`, model: MODEL },
    ];
  }).flat();
}

function pairOf(at: number): ChatMessage[] {
  const now = 1_790_000_000_000 + at * 1000;
  return [
    { id: `m${at}q`, role: 'user', content: `«q:${at}» What follows from step ${at}?`, createdAt: now },
    {
      id: `m${at}a`,
      role: 'assistant',
      content: `«a:${at}» The answer at step ${at}.`,
      createdAt: now + 1,
      model: MODEL,
      provider: 'OpenAI',
      totalTokens: 20,
    },
  ];
}

/**
 * Carries out one step and checks the server afterwards. A step whose dialog or message is gone
 * by now (in a replay with steps left out) does nothing. Throws CheckFailed (without the steps).
 */
async function perform(world: World, step: Step): Promise<void> {
  const { model } = world;
  const fail = (problem: string): never => {
    throw new CheckFailed(problem, []);
  };
  const licence = (keys: Iterable<string | null>, how: string) => {
    for (const key of keys) if (key && !model.deleted.has(key)) model.deleted.set(key, how);
  };
  const refresh = async () => {
    world.state = await serverState(world.reader);
    learnNames(world);
    return keysOnServer(world.state);
  };
  // Acknowledged by what the server holds once the step is done, read once for the check below.
  const acknowledging: { keys: (string | null)[]; how: string }[] = [];
  const acknowledge = (keys: Iterable<string | null>, how: string) => acknowledging.push({ keys: [...keys], how });
  world.counts[step.op] = (world.counts[step.op] ?? 0) + 1;
  const target = 'dialog' in step ? idOf(world, step.dialog) : '';
  const at = step.at;

  if ('phone' in step) {
    const phone = world.phones[step.phone];
    const dialog = phone.store.get().dialogs.find((candidate) => candidate.id === target);
    const where = `on ${phone.name} at step ${at}`;
    switch (step.op) {
      case 'answer':
        if (step.create && !dialog)
          phone.store.update((chat) => ({
            ...chat,
            dialogs: [
              ...chat.dialogs,
              { id: target, title: '', model: MODEL, messages: [], createdAt: at, updatedAt: at },
            ],
          }));
        phone.ops.addMessages(phone.store, target, [...earlierPairs(at, step.earlier ?? 0), ...pairOf(at)], {
          titleIfUntitled: true,
        });
        break;
      case 'rename':
        phone.ops.renameDialog(phone.store, target, `Renamed at ${at}`);
        break;
      case 'clear':
        if (dialog) licence(versionMarks(world, dialog), `cleared ${where}`);
        phone.ops.clearDialog(phone.store, target);
        break;
      case 'delete':
        if (dialog) licence(versionMarks(world, dialog), `${target} deleted ${where}`);
        phone.ops.deleteDialog(phone.store, target);
        break;
      case 'delete message': {
        const message = dialog?.messages.find((candidate) => keyOf(candidate) === step.message);
        if (!dialog || !message || message.serverId == null) break;
        licence([step.message], `deleted ${where}`);
        // Refused when the server no longer holds it; either way the user meant it gone.
        await phone.actions.deleteMessage(dialog.id, message).catch(() => undefined);
        break;
      }
      case 'sync': {
        const losing = step.lost ? loseNext(step.lost) : null;
        const sent = proxy.requests.length;
        let synced = true;
        try {
          await phone.exchange.runSync();
        } catch (error) {
          if (!losing) fail(`${phone.name}'s exchange failed: ${String(error)}`);
          synced = false;
        }
        if (losing) await losing.settled();
        if (TRACE) console.log(describeStep(step), proxy.requests.slice(sent).map(traceOf).join('\n'));
        if (losing) {
          // A script the exchange did not reach must not lose a later reply.
          proxy.reset();
          if (synced) fail(`${phone.name}'s exchange succeeded although its ${step.lost} reply was lost`);
        }
        if (synced)
          acknowledge(
            phone.store.get().dialogs.flatMap((held) => held.messages.map(keyOf)),
            `synced ${where}`,
          );
        break;
      }
    }
  } else {
    const held = world.state.get(target);
    const ext = encodeURIComponent(target);
    const message = 'message' in step ? held?.messages.find((candidate) => keyOf(candidate) === step.message) : null;
    const where = `on the server at step ${at}`;
    switch (step.op) {
      case 'web rename':
        if (held) await webPost(`/dialogs/${ext}/rename`, world.web, { title: `Web title ${at}` });
        break;
      case 'web delete': {
        if (!held) break;
        const page = await webPage(`/dialogs/${ext}`, world.web);
        const version = /name="version" value="([^"]*)"/.exec(page)?.[1] ?? '';
        // What the page showed (the server's state as the last step left it) is what the person
        // deleted; a refusal (changed since) deletes nothing.
        const status = await webPost(`/dialogs/${ext}/delete`, world.web, { version });
        if (status === 303) licence(held.marks, `${target} deleted ${where}`);
        break;
      }
      case 'server delete message':
        if (!held || !message) break;
        licence([step.message], `deleted ${where}`);
        await (await api('DELETE', `/api/sync/dialogs/${ext}/messages/${message.id}`, world.web)).text();
        break;
      case 'server edit': {
        if (!held || !message) break;
        const content = `«e:${at}» Edited at step ${at}.`;
        const response = await api('PATCH', `/api/sync/dialogs/${ext}/messages/${message.id}`, world.web, { content });
        await response.text();
        if (response.status === 200) {
          licence([step.message], `edited ${where}`);
          acknowledge([keyOf({ content })], `edited ${where}`);
        }
        break;
      }
      case 'server ask': {
        if (!held) break;
        const mark = `«q:${at}»`;
        openRouter.scriptStream(streamSteps(`«r:${at}» Answered on the server.`, { pieces: 2, delayMs: 0 }));
        const response = await api('POST', '/api/chat/ask', world.web, {
          external_id: target,
          question: `${mark} Asked on the server at step ${at}.`,
          model: MODEL,
        });
        await response.text();
        acknowledge([mark, `«r:${at}»`], `asked ${where}`);
        break;
      }
    }
  }

  const onServer = await refresh();
  for (const { keys, how } of acknowledging)
    for (const key of keys)
      if (key && onServer.has(key) && !model.acknowledged.has(key)) model.acknowledged.set(key, how);
  const lost: string[] = [];
  for (const [key, how] of model.acknowledged) {
    if (onServer.has(key)) {
      model.lastSeen.set(key, onServer.get(key)!);
      continue;
    }
    if (model.deleted.has(key)) continue;
    lost.push(`${key} (acknowledged ${how}; last seen in ${model.lastSeen.get(key) ?? '?'})`);
  }
  if (lost.length > 0) fail(`Lost from the server without a user deleting it:\n  ${lost.join('\n  ')}`);
}

/** Draws and carries out `steps` steps; a failure carries the steps done up to and with it. */
async function runDrawn(seed: number, steps: number): Promise<World> {
  const random = seededRandom(seed);
  const world = await newWorld(String(seed));
  // One dialog starts close to the phones' cap, so that answers take it past the cap and the
  // phones' dropping of its oldest messages is checked too.
  const done: Step[] = [];
  const made = { dialogs: 0 };
  const start: Step = { at: 0, op: 'answer', phone: 0, dialog: 'd0', create: true, earlier: NEAR_THE_CAP };
  done.push(start);
  await perform(world, start);
  for (let at = 1; at < steps; at += 1) {
    const step = drawStep(world, random, at, made);
    if (!step || LEFT_OUT.has(step.op)) continue;
    done.push(step);
    try {
      await perform(world, step);
    } catch (error) {
      if (error instanceof CheckFailed) throw new CheckFailed(error.problem, done);
      throw error;
    }
  }
  return world;
}

/** Replays steps on a fresh account; the failure's problem, or null when it passes. */
async function replay(steps: readonly Step[]): Promise<string | null> {
  const world = await newWorld('replay');
  try {
    for (const step of steps) await perform(world, step);
    return null;
  } catch (error) {
    if (error instanceof CheckFailed) return error.problem;
    throw error;
  }
}

/**
 * Cuts failing steps down: leaves out runs of steps, long ones first (half the list, a quarter,
 * … one), from the end, keeping each cut that still fails, until one pass of single steps cuts
 * nothing; every step left is needed.
 */
async function shrink(steps: readonly Step[]): Promise<Step[]> {
  let current = [...steps];
  let size = 2 ** Math.floor(Math.log2(Math.max(1, current.length)));
  for (;;) {
    let cut = false;
    for (let end = current.length; end > 0; end -= size) {
      const start = Math.max(0, end - size);
      const without = [...current.slice(0, start), ...current.slice(end)];
      if ((await replay(without)) !== null) {
        current = without;
        cut = true;
      }
    }
    if (size > 1) size = Math.floor(size / 2);
    else if (!cut) return current;
  }
}

describe('sync, checked against a model of what users saw', () => {
  // Failures the drawn runs found, cut down to the steps they need, kept as they were found.
  it.each<{ name: string; steps: Step[] }>([
    {
      // Found by seeds 50 and 215 (with phones' message deletions left out). The push's reply is lost, so
      // the phone never learns the new dialog's revision and sends it again with no base; a pull
      // whose reply is lost then counts the server's newer revision as given to the phone, and
      // that newer revision is what the next push's missing base is taken to be.
      name: 'a new dialog pushed again, after its push reply and then a pull reply were lost, keeps a change made on the server meanwhile',
      steps: [
        { at: 1, op: 'answer', phone: 1, dialog: 'd1', create: true },
        { at: 2, op: 'sync', phone: 1, lost: 'push' },
        { at: 3, op: 'server ask', dialog: 'd1' },
        { at: 4, op: 'sync', phone: 1, lost: 'pull' },
        { at: 5, op: 'sync', phone: 1, lost: null },
      ],
    },
    {
      // Found by seed 229: the same, with the change made meanwhile by another phone.
      name: "a new dialog pushed again, after its push reply and then a pull reply were lost, keeps another phone's answer made meanwhile",
      steps: [
        { at: 1, op: 'answer', phone: 0, dialog: 'd1', create: true },
        { at: 2, op: 'sync', phone: 0, lost: 'push' },
        { at: 3, op: 'sync', phone: 1, lost: null },
        { at: 4, op: 'answer', phone: 1, dialog: 'd1', create: false },
        { at: 5, op: 'sync', phone: 1, lost: null },
        { at: 6, op: 'sync', phone: 0, lost: 'pull' },
        { at: 7, op: 'sync', phone: 0, lost: null },
      ],
    },
    {
      // Found by seeds 7 and 36. The phone deletes the message as it last saw it; the server
      // deletes the message by its id, edited since on the server, which no phone has shown.
      name: 'a message deleted on a phone that has not seen its edit on the server keeps the edit',
      steps: [
        { at: 1, op: 'answer', phone: 0, dialog: 'd1', create: true },
        { at: 2, op: 'sync', phone: 0, lost: null },
        { at: 3, op: 'server edit', dialog: 'd1', message: '«a:1»' },
        { at: 4, op: 'delete message', phone: 0, dialog: 'd1', message: '«a:1»' },
      ],
    },
  ])('$name', async ({ steps }) => {
    expect(await replay(steps)).toBeNull();
  });

  it.each(SEEDS)(
    'keeps every acknowledged message a user did not delete (seed %i)',
    async (seed) => {
      const started = Date.now();
      let world: World;
      try {
        world = await runDrawn(seed, STEPS);
      } catch (error) {
        if (!(error instanceof CheckFailed)) throw error;
        const last = error.done[error.done.length - 1];
        const failedAt = Date.now();
        let report =
          `Model check failed: seed ${seed}, step ${last.at}.\n${error.problem}\n` +
          `Replay: MODEL_CHECK_SEED=${seed} MODEL_CHECK_STEPS=${last.at + 1}\n`;
        if (process.env.MODEL_CHECK_SHRINK) {
          const small = await shrink(error.done);
          report += `Cut down in ${Math.round((Date.now() - failedAt) / 1000)} s to ${small.length} steps:\n  ${small.map(describeStep).join('\n  ')}\nwhich fail with: ${await replay(small)}\n`;
        } else {
          report += `The steps (MODEL_CHECK_SHRINK=1 cuts them down):\n  ${error.done.slice(-40).map(describeStep).join('\n  ')}`;
        }
        throw new Error(report);
      }
      // A full run must have exercised what it is about, or a pass says little (a short replay
      // need not).
      if (STEPS < COVERING_STEPS) return;
      expect(world.counts['sync']).toBeGreaterThan(STEPS / 5);
      expect(Object.keys(world.counts).sort()).toEqual(
        [
          'answer',
          'clear',
          'delete',
          'delete message',
          'rename',
          'server ask',
          'server delete message',
          'server edit',
          'sync',
          'web delete',
          'web rename',
        ].filter((kind) => !LEFT_OUT.has(kind)),
      );
      console.log(
        `seed ${seed}: ${STEPS} steps in ${Date.now() - started} ms; dialogs past the cap so far: ${pastTheCap.size}`,
        world.counts,
      );
    },
    Number(process.env.MODEL_CHECK_TIMEOUT_MS ?? 120_000),
  );
});
