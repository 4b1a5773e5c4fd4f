/*
 * Exercises deleting, re-answering and editing a single message, plus the small helpers those
 * actions use. A test builds a phone with its own account, runs an action, and compares the dialog
 * in the phone's store, the requests the hop recorded and the messages the server holds. Scripted
 * replies stand for refusals and broken answers, and held ones let a test change the store while a
 * request is on its way. Background syncs are only counted, so they change nothing behind an
 * action's back. The last group runs without a pairing, where edits and deletions must work on the
 * store alone.
 */
import { t } from '@/i18n/translate';
import { createBatchHistory } from '@/services/batches/history';
import { createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { createChatSync, NotPairedError } from '@/services/sync/chat-sync';
import { createSyncExchange } from '@/services/sync/exchange';
import {
  createMessageActions,
  deleteExcerpt,
  resolveSyncedMessage,
  retryReply,
  type MessageActions,
} from '@/services/sync/message-actions';
import { saveSyncSettings } from '@/services/sync/settings';
import { fakeAlerts } from 'test/device-fakes';
import { memorySecure } from 'test/memory-stores';
import { startOpenRouterStandIn, type OpenRouterStandIn } from 'test/stand-ins/openrouter';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// The three message actions against the real server, through a recording hop that can hold its
// answers; the server re-answers on the OpenRouter stand-in with the key the phone synced.

let openRouter: OpenRouterStandIn;
let server: SyncServer;
let proxy: SyncProxy;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startSyncServer({ env: { KORVALT_OPENROUTER_HOST: openRouter.url } });
  proxy = await startSyncProxy(server.url);
});

beforeEach(() => proxy.reset());

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
  await openRouter?.close();
});

const PASSWORD = 'actions-password-1';
/**
 * Makes each login new, so the tests share one server without sharing an account's dialogs.
 */
let accounts = 0;

function message(id: string, role: ChatMessage['role'], content: string): ChatMessage {
  return { id, role, content, createdAt: 1_767_000_000_000 };
}

/**
 * Built anew on each call, with four different texts, so a text is enough to pick out one message.
 * The fixed times let a test see whether an action moved updatedAt.
 */
function sumsDialog(): Dialog {
  return {
    id: 'sums',
    title: 'Sums',
    model: 'openai/gpt-4o-mini',
    messages: [
      message('q1', 'user', 'What is 2+2?'),
      message('a1', 'assistant', '4'),
      message('q2', 'user', 'And 3+3?'),
      message('a2', 'assistant', '6'),
    ],
    createdAt: 1_767_000_000_000,
    updatedAt: 1_767_000_000_000,
  };
}

interface Phone {
  token: string;
  store: DialogStore;
  actions: MessageActions;
  runSync: () => Promise<unknown>;
  /**
   * Counted instead of run: a test sees that a sync was asked for without its effects on the
   * dialog.
   */
  backgroundSyncs: number;
  dialog(): Dialog;
  /** The account's dialog as the server holds it now. */
  serverMessages(): Promise<{ id: number; role: string; content: string }[]>;
}

/** A phone of a fresh account, paired through the hop, holding the dialog; synced once unless told not to. */
async function pairedPhone({
  synced = true,
  limits,
}: { synced?: boolean; limits?: { actionMs?: number; retryMs?: number } } = {}): Promise<Phone> {
  accounts += 1;
  const login = `actions-${accounts}`;
  await server.createClient(login, PASSWORD);
  const token = await server.signIn(login, PASSWORD);
  // A null lastSyncAt makes the first exchange a whole push, which carries the dialog and the key
  // stored next.
  await saveSyncSettings({ serverUrl: proxy.url, token, lastSyncAt: null, account: null });
  memorySecure.data.set('openrouter_api_key', 'sk-or-phone');
  const store = createDialogStore({ retryDelaysMs: [5] });
  await store.load();
  store.update((state) => ({ ...state, dialogs: [sumsDialog()], activeId: 'sums' }));
  // The exchange, the chat sync and the actions share this one store, so ids that a sync brings
  // are at once visible to the actions.
  const { runSync } = createSyncExchange({ dialogs: store, batches: createBatchHistory() });
  const chat = createChatSync({ runSync, dialogs: store });
  const phone: Phone = {
    token,
    store,
    runSync,
    backgroundSyncs: 0,
    actions: createMessageActions({
      store,
      syncAndReload: chat.syncAndReload,
      backgroundSync: async () => {
        phone.backgroundSyncs += 1;
      },
      limits,
    }),
    dialog: () => findDialog(store.get(), 'sums')!,
    async serverMessages() {
      // Asks without since, so the whole account comes back whatever the phone has already pulled,
      // and directly, so the hop records nothing.
      const pulled = await server.request('GET', '/api/sync/pull', undefined, token);
      return pulled.conversations.find((entry: any) => entry.external_id === 'sums').messages;
    },
  };
  // Gives the messages their server ids; its requests are then dropped from the record, leaving
  // only those of the action under test.
  if (synced) await runSync();
  proxy.reset();
  return phone;
}

const contents = (phone: Phone) => phone.dialog().messages.map((entry) => entry.content);
const byContent = (phone: Phone, content: string) =>
  phone.dialog().messages.find((entry) => entry.content === content)!;

describe('finding a message in a list after a sync', () => {
  // The ids x0 to x4 give the places. x1 has the text but the other role, x2 the role but another
  // text, and x3 fits in both but has no server id, which leaves x0 and x4 as candidates.
  const twice: Dialog = {
    ...sumsDialog(),
    messages: [
      { ...message('x0', 'user', 'same'), serverId: 10 },
      { ...message('x1', 'assistant', 'same'), serverId: 11 },
      { ...message('x2', 'user', 'other'), serverId: 12 },
      { ...message('x3', 'user', 'same') },
      { ...message('x4', 'user', 'same'), serverId: 14 },
    ],
  };

  // From place 1, x0 is 1 away and x4 is 3 away. From place 2 both are 2 away and the earlier
  // wins. From place 3, x3 itself is passed over and x4 at distance 1 beats x0 at 3.
  it.each([
    ['the nearest of two with the same role and text', 4, 14],
    ['the nearest, looking back', 1, 10],
    ['the earlier on equal distance', 2, 10],
    ['one without a server id is passed over', 3, 14],
  ])('%s', (_name, oldIndex, serverId) => {
    expect(resolveSyncedMessage([twice], 'sums', { role: 'user', content: 'same' }, oldIndex)?.serverId).toBe(serverId);
  });

  // The text is compared exactly as given; it is not trimmed first.
  it.each([
    ['another dialog', 'elsewhere', 'same'],
    ['a text that differs only in spaces', 'sums', 'same '],
  ])('nothing in %s', (_name, dialogId, content) => {
    expect(resolveSyncedMessage([twice], dialogId, { role: 'user', content }, 0)).toBeUndefined();
  });
});

describe('the delete confirmation quote', () => {
  // An emoji here takes two UTF-16 units, so a cut after 60 units would split the first one.
  // Counted as one character, it is the 60th and is kept whole, while the second is dropped.
  it.each([
    ['a short text whole', 'Hi', 'Hi'],
    ['60 characters of a longer one', 'x'.repeat(61), 'x'.repeat(60)],
    ['never half of an emoji', `${'a'.repeat(59)}😀😀`, `${'a'.repeat(59)}😀`],
  ])('%s, then "…"', (_name, content, quoted) => {
    expect(deleteExcerpt(content)).toBe(quoted);
  });
});

describe('a re-answer entry as a reply', () => {
  it.each([
    ['a failure without its text', { ok: false }, { content: 'Retry failed', error: true }],
    ['a failure with its text', { ok: false, error: 'No credits' }, { content: 'No credits', error: true }],
    ['an answer without content', { ok: true, message_id: 7 }, { content: '', serverId: 7 }],
    [
      'an answer with its details, wrong types left out',
      { ok: true, content: '5', message_id: 9, model: 'm', gen_id: 'g', tokens_prompt: '3', cost: 0.1 },
      { content: '5', serverId: 9, model: 'm', genId: 'g', cost: 0.1 },
    ],
  ])('%s', (_name, response, expected) => {
    const reply = retryReply(response, 1_767_000_000_000);
    // toEqual treats a missing field and an undefined one alike, so the rows fix which values are
    // set, not how absence is written. In the last row tokens_prompt is text where a number
    // belongs, so no token count is expected.
    expect(reply).toEqual({ id: expect.any(String), role: 'assistant', createdAt: 1_767_000_000_000, ...expected });
  });
});

describe('deleting a message', () => {
  it('first syncs a message that has no server copy yet, without a prompt, then deletes the resolved one', async () => {
    const phone = await pairedPhone({ synced: false });
    const reply = byContent(phone, '4');
    // 1 is the place of the reply in the dialog, from which the synced copy is looked up, since
    // the message has no server id to go by yet.
    const copy = await phone.actions.ensureServerCopy('sums', reply, 1);
    expect(proxy.requestsTo('push')).toHaveLength(1);
    expect(copy).toMatchObject({ content: '4', serverId: expect.any(Number) });
    // The copy is passed on and not the first object, which has no server id.
    await phone.actions.deleteMessage('sums', copy!);
    expect(contents(phone)).not.toContain('4');
    const [request] = proxy.requestsTo('message');
    expect(request.method).toBe('DELETE');
    expect(request.headers.authorization).toMatch(/^Bearer /);
    expect((await phone.serverMessages()).map((entry) => entry.content)).toEqual(['What is 2+2?', 'And 3+3?', '6']);
    // A deletion does not count as activity in the dialog: updatedAt stays.
    expect(phone.dialog().updatedAt).toBe(1_767_000_000_000);
  });

  it('keeps the message when the server refuses, saying "HTTP" and the status', async () => {
    const phone = await pairedPhone();
    const reply = byContent(phone, '6');
    // Another device removed it first: the server no longer knows that id.
    proxy.script('message', { status: 404, body: { detail: 'That message is not in this dialog.' } });
    // The pattern is anchored: the detail in the body does not get into the text.
    await expect(phone.actions.deleteMessage('sums', reply)).rejects.toThrow(/^HTTP 404$/);
    expect(contents(phone)).toContain('6');
  });

  it.each([
    ['a delete', (phone: Phone, target: ChatMessage) => phone.actions.deleteMessage('sums', target)],
    ['an edit', (phone: Phone, target: ChatMessage) => phone.actions.performEdit('sums', target, 'Mine instead')],
  ])(
    '%s of a message edited elsewhere since this phone showed it changes nothing, says so and syncs',
    async (_name, act) => {
      const phone = await pairedPhone();
      // Taken before the edit, so it carries the right server id with the outdated text.
      const question = byContent(phone, 'And 3+3?');
      // The web page edits it; this phone has not synced since.
      const edited = await server.request(
        'PATCH',
        `/api/sync/dialogs/sums/messages/${question.serverId}`,
        { content: 'And 5+5?' },
        phone.token,
      );
      expect(edited).toMatchObject({ content: 'And 5+5?' });

      await expect(act(phone, question)).rejects.toThrow(t('chat.changedElsewhere'));
      // The old text stays, because the sync that would bring the new one is only counted here.
      expect(contents(phone)).toContain('And 3+3?');
      expect((await phone.serverMessages()).map((entry) => entry.content)).toEqual([
        'What is 2+2?',
        '4',
        'And 5+5?',
        '6',
      ]);
      expect(phone.backgroundSyncs).toBe(1);
    },
  );

  it('removes the message by its server id when a sync renewed the local ids while the server worked', async () => {
    const phone = await pairedPhone();
    const reply = byContent(phone, '6');
    // Held so that the ids change after the request has left and before its answer is handled.
    const held = proxy.hold('message');
    const deleting = phone.actions.deleteMessage('sums', reply);
    await held.arrived;
    // As a pull that replaced the dialog does: the same messages under fresh local ids.
    phone.store.update((state) => ({
      ...state,
      dialogs: state.dialogs.map((entry) => ({
        ...entry,
        messages: entry.messages.map((item) => ({ ...item, id: `${item.id}-renewed` })),
      })),
    }));
    held.open();
    await deleting;
    // The answer is applied to a list that no longer has the id a2, so the message can only be
    // found by its server id.
    expect(contents(phone)).toEqual(['What is 2+2?', '4', 'And 3+3?']);
  });
});

describe('a message the sync cannot match to a server copy', () => {
  it('gives no copy after the sync, and says nothing itself', async () => {
    const phone = await pairedPhone({ synced: false });
    // A text the dialog does not hold (changed elsewhere meanwhile).
    const copy = await phone.actions.ensureServerCopy('sums', message('gone', 'user', 'What is 5+5?'), 0);
    // The sync itself worked, as the one push shows; no message matches the role and text, so the
    // caller gets undefined and decides what to tell the user.
    expect(copy).toBeUndefined();
    expect(proxy.requestsTo('push')).toHaveLength(1);
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('a sync that fails throws its words, and the action stops there', async () => {
    const phone = await pairedPhone({ synced: false });
    proxy.script('push', { status: 503, body: { detail: 'Down for maintenance.' } });
    await expect(phone.actions.ensureServerCopy('sums', byContent(phone, '4'), 1)).rejects.toThrow(
      /^Down for maintenance\.$/,
    );
    expect(fakeAlerts.shown).toEqual([]);
  });
});

describe('re-answering', () => {
  it('inserts the answer right after the question, before its older reply, and asks the server with Flex and the effort', async () => {
    const phone = await pairedPhone();
    const question = byContent(phone, 'What is 2+2?');
    openRouter.script('chat', {
      body: {
        id: 'gen-re',
        model: 'anthropic/claude-x',
        provider: 'Anthropic',
        choices: [{ message: { role: 'assistant', content: 'Four.' } }],
        usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7, cost: 0.001 },
      },
    });
    await phone.actions.performRetry('sums', question, { model: 'anthropic/claude-x', flex: true, reasoning: 'high' });

    // Flex travels as a suffix of the model name, not as a field of its own, and the question is
    // named by its server id.
    expect(proxy.requestsTo('retry').map((request) => request.json)).toEqual([
      {
        external_id: 'sums',
        message_id: question.serverId,
        models: ['anthropic/claude-x:flex'],
        reasoning_effort: 'high',
      },
    ]);
    expect(contents(phone)).toEqual(['What is 2+2?', 'Four.', '4', 'And 3+3?', '6']);
    const answer = byContent(phone, 'Four.');
    expect(answer).toMatchObject({
      role: 'assistant',
      serverId: expect.any(Number),
      genId: 'gen-re',
      provider: 'Anthropic',
      totalTokens: 7,
    });
    expect(answer.error).toBeUndefined();
    // Unlike a deletion, a new answer moves the dialog's time.
    expect(phone.dialog().updatedAt).toBeGreaterThan(1_767_000_000_000);
    expect(phone.backgroundSyncs).toBe(1);
    // The server holds the answer at the same place, under the id the phone now knows.
    const held = await phone.serverMessages();
    expect(held.map((entry) => entry.content)).toEqual(contents(phone));
    expect(held[1].id).toBe(answer.serverId);
  });

  it("sends no reasoning effort for the model's default, and a failing model becomes an error reply", async () => {
    const phone = await pairedPhone();
    // The model's refusal comes back as an entry of an otherwise good reply, so performRetry
    // resolves and the failure lands in the dialog.
    openRouter.script('chat', { status: 402, body: { error: { message: 'Insufficient credits' } } });
    await phone.actions.performRetry('sums', byContent(phone, '6'), {
      model: 'openai/gpt-4o',
      flex: false,
      reasoning: '',
    });
    // A reasoning_effort key of any value would fail this comparison, so the empty choice must
    // leave the key out.
    expect(proxy.requestsTo('retry')[0].json).toEqual({
      external_id: 'sums',
      message_id: byContent(phone, '6').serverId,
      models: ['openai/gpt-4o'],
    });
    const added = phone.dialog().messages[4];
    expect(added).toMatchObject({ role: 'assistant', error: true });
    expect(added.content).toMatch(/Insufficient credits/);
    expect(fakeAlerts.shown).toEqual([]);

    // After a sync the server holds it as an error, and the pull that brings its copy back
    // keeps the mark.
    await phone.runSync();
    await phone.runSync();
    // A missing mark and a false one both become false, so the rows compare only what counts as an
    // error.
    expect(phone.dialog().messages.map((entry) => [entry.content, entry.error === true])).toEqual([
      ['What is 2+2?', false],
      ['4', false],
      ['And 3+3?', false],
      ['6', false],
      [added.content, true],
    ]);
    expect((await phone.serverMessages())[4]).toMatchObject({ content: added.content, error: true });
  });

  it("a refused re-answer throws the server's words, changes nothing, and still syncs after", async () => {
    const phone = await pairedPhone();
    proxy.script('retry', { status: 400, body: { detail: 'This dialog has no OpenRouter key.' } });
    await expect(
      phone.actions.performRetry('sums', byContent(phone, '6'), { model: 'openai/gpt-4o', flex: false, reasoning: '' }),
    ).rejects.toThrow(/^This dialog has no OpenRouter key\.$/);
    expect(contents(phone)).toEqual(['What is 2+2?', '4', 'And 3+3?', '6']);
    // The sync is asked for on the failing path too, not only after an answer.
    expect(phone.backgroundSyncs).toBe(1);
  });

  // A good status alone is not enough: without the list the body is taken for that of some other
  // server. The HTML page yields no detail, so only its status is left to show.
  it.each([
    [
      'no responses list',
      { status: 200, body: { ok: true } },
      "The server's answer has no responses. Check that the address is that of a korvalt-server.",
    ],
    ['an error page without detail', { status: 502, text: '<html>Bad gateway</html>' }, 'HTTP 502'],
  ])('a reply with %s fails in words', async (_name, reply, text) => {
    const phone = await pairedPhone();
    proxy.script('retry', reply);
    await expect(
      phone.actions.performRetry('sums', byContent(phone, '6'), { model: 'openai/gpt-4o', flex: false, reasoning: '' }),
    ).rejects.toMatchObject({ message: text });
  });

  it('an empty responses list changes nothing', async () => {
    const phone = await pairedPhone();
    proxy.script('retry', { status: 200, body: { responses: [] } });
    const before = phone.dialog();
    await phone.actions.performRetry('sums', byContent(phone, '6'), {
      model: 'openai/gpt-4o',
      flex: false,
      reasoning: '',
    });
    // Compares identity: the dialog object must not even be replaced by an equal one.
    expect(phone.dialog()).toBe(before);
  });

  // Each change runs over the messages while the request is held; null removes the message. The
  // first row leaves the server id to find the question by, the second leaves nothing, so the
  // answer is appended.
  it.each([
    [
      'after the message found by its server id when a sync renewed the local ids',
      (entry: ChatMessage) => ({ ...entry, id: `${entry.id}-renewed` }),
      ['What is 2+2?', '4', 'And 3+3?', 'Six.', '6'],
    ],
    [
      'at the end when the message is gone',
      (entry: ChatMessage) => (entry.content === 'And 3+3?' ? null : entry),
      ['What is 2+2?', '4', '6', 'Six.'],
    ],
  ])('the answer goes %s', async (_name, change, expected) => {
    const phone = await pairedPhone();
    openRouter.script('chat', {
      body: { id: 'gen-six', model: 'openai/gpt-4o', choices: [{ message: { role: 'assistant', content: 'Six.' } }] },
    });
    const held = proxy.hold('retry');
    const running = phone.actions.performRetry('sums', byContent(phone, 'And 3+3?'), {
      model: 'openai/gpt-4o',
      flex: false,
      reasoning: '',
    });
    await held.arrived;
    phone.store.update((state) => ({
      ...state,
      dialogs: state.dialogs.map((entry) => ({
        ...entry,
        messages: entry.messages.map(change).filter((item): item is ChatMessage => item !== null),
      })),
    }));
    held.open();
    await running;
    expect(contents(phone)).toEqual(expected);
  });
});

describe('editing a message', () => {
  it('saves the trimmed text on the server and here, dropping the display rewrite', async () => {
    const phone = await pairedPhone();
    // Planted on the question so the edit has a rewrite to drop; it belongs to the old text and
    // would no longer fit the new one.
    phone.store.update((state) => ({
      ...state,
      dialogs: state.dialogs.map((entry) => ({
        ...entry,
        messages: entry.messages.map((item) => (item.id === 'q1' ? { ...item, latexContent: 'What is $2+2$?' } : item)),
      })),
    }));
    const question = byContent(phone, 'What is 2+2?');
    expect(await phone.actions.performEdit('sums', question, '  What is 2+3?  ')).toBe(true);
    // The text the phone showed goes along as seen_content, which lets the server notice an edit
    // made elsewhere.
    expect(proxy.requestsTo('message').map((request) => [request.method, request.json])).toEqual([
      ['PATCH', { content: 'What is 2+3?', seen_content: 'What is 2+2?' }],
    ]);
    const edited = byContent(phone, 'What is 2+3?');
    expect(edited.latexContent).toBeUndefined();
    expect(edited.serverId).toBe(question.serverId);
    expect((await phone.serverMessages()).map((entry) => entry.content)).toEqual([
      'What is 2+3?',
      '4',
      'And 3+3?',
      '6',
    ]);
  });

  // The text is trimmed first: the first row then equals the stored text and counts as done, the
  // second is empty and returns false.
  it.each([
    ['only spaces added at the ends: closes, sends nothing', ' What is 2+2? \n', true],
    ['a blank text: stays open, sends nothing', '   ', false],
  ])('%s', async (_name, text, closes) => {
    const phone = await pairedPhone();
    expect(await phone.actions.performEdit('sums', byContent(phone, 'What is 2+2?'), text)).toBe(closes);
    expect(proxy.requestsTo('message')).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
  });

  it.each([
    [
      'refused with a detail',
      { status: 400, body: { detail: 'The text is longer than 8000 characters.' } },
      'The text is longer than 8000 characters.',
    ],
    ['refused without one', { status: 500, text: 'oops' }, 'HTTP 500'],
    [
      'never answered in time',
      { hang: true },
      "The server didn't answer within 1 s. If it made the change all the same, the next sync brings it.",
    ],
    ['cut off', { destroy: true }, "The server couldn't be reached. Check your connection and try again."],
  ])('%s: throws its words and leaves the message as it was', async (_name, reply, text) => {
    // The limit is short so the unanswered row ends soon; its 1000 ms are the 1 s in the expected
    // message.
    const phone = await pairedPhone({ limits: { actionMs: 1000 } });
    proxy.script('message', reply);
    const before = phone.dialog();
    await expect(
      phone.actions.performEdit('sums', byContent(phone, 'What is 2+2?'), 'What is 9+9?'),
    ).rejects.toMatchObject({ message: text });
    // Still the same object, so the failed edit has not replaced the dialog in the store.
    expect(phone.dialog()).toBe(before);
  });
});

// No pairing is saved in this group; the hop is looked at only to show that no request went out.
describe('not paired', () => {
  let actions: MessageActions;
  let store: DialogStore;
  const question = message('q1', 'user', 'What is 2+2?');

  beforeEach(async () => {
    store = createDialogStore();
    await store.load();
    // The list becomes q1, a1, e1, q2, a2, so the failed reply is not directly behind its
    // question.
    const dialog = sumsDialog();
    // The question's failed first answer, after the answer a re-answer put right after it.
    dialog.messages.splice(2, 0, { id: 'e1', role: 'assistant', content: 'No credits left', error: true });
    store.update((state) => ({ ...state, dialogs: [dialog] }));
    actions = createMessageActions({
      store,
      syncAndReload: createChatSync({ dialogs: store }).syncAndReload,
      backgroundSync: async () => undefined,
    });
  });

  const contents = () => findDialog(store.get(), 'sums')!.messages.map((entry) => entry.content);

  it('changes the dialog here and sends nothing: the message as its own copy, a delete, an edit', async () => {
    expect(await actions.ensureServerCopy('sums', question, 0)).toBe(question);
    expect(await actions.performEdit('sums', question, '  What is 2+3?  ')).toBe(true);
    expect(contents()).toEqual(['What is 2+3?', '4', 'No credits left', 'And 3+3?', '6']);
    // The object still has the text from before the edit; its local id is enough to find it.
    await actions.deleteMessage('sums', question);
    // The failed reply goes with its question although the answer "4" stands between them; that
    // answer stays.
    expect(contents()).toEqual(['4', 'And 3+3?', '6']);
    // Noted as the user's changes, so a later pairing pushes them.
    expect(store.changes.get('sums')).toBeDefined();
    expect(proxy.requests).toEqual([]);
  });

  it("re-answers through the phone's own asker, and without one throws the hint to pair first", async () => {
    const asked: unknown[] = [];
    const choice = { model: 'openai/gpt-4o', flex: true, reasoning: 'high' } as const;
    // The asker takes over the whole re-answer; void drops the number push returns, so the
    // function resolves to nothing.
    await actions.performRetry('sums', question, choice, async (...args) => void asked.push(args));
    expect(asked).toEqual([['sums', question, choice]]);

    const failure = await actions.performRetry('sums', question, choice).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotPairedError);
    expect(failure).toMatchObject({ message: 'Pair the app with a server first.' });
    expect(fakeAlerts.shown).toEqual([]);
    expect(proxy.requests).toEqual([]);
  });
});
