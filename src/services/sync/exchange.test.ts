/*
 * Runs real sync exchanges between on-device stores of dialogs and batches and a live server, then
 * checks the wire, the stored state and what a second device sees. A test gets its phone from
 * pairedPhone, changes records through the stores or the other device, calls runSync and reads the
 * requests the hop recorded. In the runs shown, an exchange goes push, pull, me, and the snapshot
 * of ids and the last sync time move on at its end. The server and the hop are shared by the
 * tests, so isolation rests on a fresh account per phone and a reset of the hop before each test.
 * Tests that change something mid-run hold an answer first, start the run, wait for the request to
 * arrive, make the change and then open the hold.
 */
import { createBatchHistory, type BatchHistory } from '@/services/batches/history';
import { isBatchUnfinished } from '@/services/batches/history-item';
import {
  addMessages,
  createDialogStore,
  deleteDialog,
  findDialog,
  renameDialog,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { getStoredApiKey, getStoredTavilyApiKey, storeApiKey, subscribeStoredKeys } from '@/services/storage/key-store';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { createSyncExchange, type SyncResult } from '@/services/sync/exchange';
import { unpairDevice } from '@/services/sync/pairing';
import { getSyncSettings, saveSyncSettings } from '@/services/sync/settings';
import { makeBatchItem, makeJob, makeResult } from 'test/batch-factories';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { storedDialogList } from 'test/stored-dialogs';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// Exchanges with the real server through a recording hop, which can hold the server's answer so
// that a screen's change lands while the exchange waits. A second device of the same account is
// played by plain requests to the server.

const PASSWORD = 'phone-password-1';
/**
 * Phones are paired with the hop's address while the other device calls the server directly, so
 * the hop's records hold the phone's traffic and not the other device's.
 */
let server: SyncServer;
let proxy: SyncProxy;

beforeAll(async () => {
  server = await startSyncServer();
  // The hop forwards to the server's address, so the server must be up first.
  proxy = await startSyncProxy(server.url);
});

afterAll(async () => {
  // If startup failed, one or both of these are still undefined. The optional calls let the
  // teardown finish without hiding the first error behind a second one.
  await proxy?.close();
  await server?.stop();
});

// Clears recorded requests, so counts and indexes such as the second pull start from zero in each
// test.
beforeEach(() => proxy.reset());

function message(
  id: string,
  role: ChatMessage['role'],
  content: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return { id, role, content, createdAt: 1_767_000_000_000, ...extra };
}

/**
 * Roles alternate from the index: ['q1', 'a1'] under id d1 gives d1-m0 from the user and d1-m1
 * from the assistant. The extra fields are spread last, so they win over the defaults. Date.UTC
 * counts months from 0, which makes both times 2026-01-02T03:04:05.006Z, the text the first push
 * test expects.
 */
function makeDialog(id: string, contents: string[], extra: Partial<Dialog> = {}): Dialog {
  return {
    id,
    title: `Dialog ${id}`,
    model: 'openai/gpt-4o-mini',
    messages: contents.map((content, index) =>
      message(`${id}-m${index}`, index % 2 === 0 ? 'user' : 'assistant', content),
    ),
    createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ...extra,
  };
}

const wireMessage = (role: string, content: string) => ({ role, content });

/**
 * Numbers the logins. The server outlives the single test, so a repeated login would let one
 * test's records show up in another's pull.
 */
let accounts = 0;

interface Phone {
  dialogs: DialogStore;
  batches: BatchHistory;
  runSync: () => Promise<SyncResult>;
  token: string;
  /** Another device of the same account, over plain requests. */
  other: OtherDevice;
  list(): Dialog[];
}

interface OtherDevice {
  push(body: Record<string, unknown>): Promise<any>;
  pull(): Promise<any>;
}

/**
 * Each call checks for status 200 itself, so a refused setup request fails at once and not later
 * as a puzzling difference in the phone's lists.
 */
function otherDevice(token: string): OtherDevice {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device-Name': 'other-phone' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return response.json();
  };
  return {
    // The empty lists come first and the body is spread over them, so a test names only what it
    // sends. Keys, for example, go up with three empty lists beside them.
    push: (body) => call('POST', '/api/sync/push', { dialogs: [], batches: [], deleted_external_ids: [], ...body }),
    // Asks without a since, so the answer is not limited to what changed after an earlier pull.
    pull: () => call('GET', '/api/sync/pull'),
  };
}

/** A phone paired (through the hop) with a fresh account, holding the given records. */
async function pairedPhone(dialogs: Dialog[] = [], items: ReturnType<typeof makeBatchItem>[] = []): Promise<Phone> {
  accounts += 1;
  const login = `phone-${accounts}`;
  await server.createClient(login, PASSWORD);
  const token = await server.signIn(login, PASSWORD);
  // A null lastSyncAt makes the next run the first of this pairing: its push is marked full and
  // its pull carries no since.
  await saveSyncSettings({ serverUrl: proxy.url, token, lastSyncAt: null, account: null });
  // A short retry delay keeps the tests that make writes fail from waiting long for the next
  // attempt.
  const dialogStore = createDialogStore({ retryDelaysMs: [5] });
  const batches = createBatchHistory({ retryDelaysMs: [5] });
  // Loading comes before the updates below, so the given records replace what was read and not the
  // other way round.
  await Promise.all([dialogStore.load(), batches.load()]);
  dialogStore.update((state) => ({ ...state, dialogs }));
  batches.updateItems(() => items);
  // Waits until the records are written, so a test starts with memory and storage agreeing and a
  // later failure of writes concerns only its own changes.
  await Promise.all([dialogStore.flush(), batches.flush()]);
  // The exchange works on the same two store objects the test changes, which is what lets a change
  // made mid-run reach it.
  const { runSync } = createSyncExchange({ dialogs: dialogStore, batches });
  // The other device signs in separately and gets a token of its own, so it acts on the same
  // account without using the phone's pairing.
  return {
    dialogs: dialogStore,
    batches,
    runSync,
    token,
    other: otherDevice(await server.signIn(login, PASSWORD)),
    // Reads the store at the time of the call. A list kept from before a run would not show what
    // that run took in.
    list: () => dialogStore.get().dialogs,
  };
}

/**
 * Tells two states apart: a key that was never written gives undefined, while a stored null gives
 * null. The tests of the snapshot rely on that difference.
 */
const storedJSON = (key: string) => {
  const text = memoryKv.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
const pushBodies = () => proxy.requestsTo('push').map((request) => request.json as any);
const lastPush = () => pushBodies().at(-1);

describe('an exchange', () => {
  it('first after pairing: pushes everything in the wire shape, sends no deletions, pulls all and remembers every id', async () => {
    const dialog = makeDialog('d1', ['What is 2+2?', '4'], { instructions: 'Answer in one word.' });
    // Fills the optional fields of the answer, so the push shows them under their wire names,
    // while the user's message shows the nulls sent for fields that are not set. latexContent is
    // there to prove that it stays on the phone.
    dialog.messages[1] = {
      ...dialog.messages[1],
      model: 'openai/gpt-4o-mini',
      provider: 'OpenAI',
      genId: 'gen-1',
      tokensPrompt: 12,
      tokensCompletion: 1,
      totalTokens: 13,
      cost: 0.0002,
      latexContent: 'not pushed',
    };
    const batch = makeBatchItem({ id: 'batch_a', answers: [['req-1', '4']], title: 'Sums' });
    const phone = await pairedPhone([dialog, makeDialog('d2', [])], [batch]);
    // Written straight to secure storage, without storeApiKey, so the key is simply there when the
    // push is built.
    memorySecure.data.set('openrouter_api_key', 'sk-or-mine');

    // Two dialogs and one batch go up, which makes pushed 3.
    const result = await phone.runSync();

    // What the server took as it came, the phone holds as the server does: nothing comes back.
    expect(result).toEqual({ pushed: 3, pulled: 0, skipped: 0, conflicts: 0 });
    const [push] = proxy.requestsTo('push');
    expect(push.headers).toMatchObject({
      authorization: `Bearer ${phone.token}`,
      'content-type': 'application/json',
      'x-device-name': expect.stringMatching(/^pixel-8-pro-[0-9a-z]{4}$/),
    });
    // Compares the whole body, so an extra field such as latexContent or a local message id would
    // fail here. base_revision is null because the server has not yet given these records a
    // revision.
    expect(push.json).toEqual({
      dialogs: [
        {
          id: 'd1',
          title: 'Dialog d1',
          model: 'openai/gpt-4o-mini',
          base_revision: null,
          changed: true,
          updated_at: '2026-01-02T03:04:05.006Z',
          messages: [
            {
              role: 'user',
              content: 'What is 2+2?',
              model: null,
              reasoning: null,
              provider: null,
              gen_id: null,
              tokens_prompt: null,
              tokens_completion: null,
              total_tokens: null,
              cost: null,
              error: false,
            },
            {
              role: 'assistant',
              content: '4',
              model: 'openai/gpt-4o-mini',
              reasoning: null,
              provider: 'OpenAI',
              gen_id: 'gen-1',
              tokens_prompt: 12,
              tokens_completion: 1,
              total_tokens: 13,
              cost: 0.0002,
              error: false,
            },
          ],
          instructions: 'Answer in one word.',
        },
        {
          id: 'd2',
          title: 'Dialog d2',
          model: 'openai/gpt-4o-mini',
          base_revision: null,
          changed: true,
          updated_at: '2026-01-02T03:04:05.006Z',
          messages: [],
          instructions: null,
        },
      ],
      batches: [
        {
          id: 'batch_a',
          title: 'Sums',
          model: batch.model,
          base_revision: null,
          changed: true,
          prompts: batch.prompts,
          batch: batch.batch,
          updated_at: new Date(batch.createdAt).toISOString(),
        },
      ],
      deleted_external_ids: [],
      deletions: [],
      // The first exchange of a pairing carries the whole state.
      full: true,
      part: 1,
      keys: { openrouter_api_key: 'sk-or-mine', tavily_api_key: '' },
    });
    // No since in the address: a phone that has never synced asks for everything, 200 at a time.
    const [pull] = proxy.requestsTo('pull');
    expect(pull.url).toBe('/api/sync/pull?limit=200');
    expect(pull.headers.authorization).toBe(`Bearer ${phone.token}`);

    // These ids are what the next run compares with the lists to find deletions. An id left out
    // here could later be deleted on the phone without the server hearing of it.
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toEqual({ dialogIds: ['d1', 'd2'], batchIds: ['batch_a'] });
    const settings = await getSyncSettings();
    expect(settings?.lastSyncAt).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(settings?.account).toMatchObject({ label: expect.stringMatching(/^phone-/), is_owner: false });
    // The server's copy is the phone's own: the phone keeps its records and learns the ids.
    const [synced] = phone.list();
    // The local message ids survive and serverId is added beside them. Replacing the messages with
    // the server's copy would have lost latexContent, which the server never received.
    expect(synced.messages.map((m) => m.id)).toEqual(['d1-m0', 'd1-m1']);
    expect(synced.messages.map((m) => typeof m.serverId)).toEqual(['number', 'number']);
    expect(synced.messages[1].latexContent).toBe('not pushed');
    expect(storedDialogList()).toEqual(phone.list());

    // The next pull asks only for what changed since.
    await phone.runSync();
    expect(proxy.requestsTo('pull')[1].url).toBe(
      `/api/sync/pull?since=${encodeURIComponent(settings!.lastSyncAt!)}&limit=200`,
    );
  });

  // Deletions come from comparing the snapshot with the present lists. After the first run the
  // snapshot holds d1, d2 and b1, and the lists then hold only d2, so d1 and b1 are sent, dialogs
  // before batches.
  it('sends a dialog deleted on the phone as deleted once, and no more after that exchange succeeded', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q']), makeDialog('d2', ['q'])], [makeBatchItem({ id: 'b1' })]);
    await phone.runSync();
    deleteDialog(phone.dialogs, 'd1');
    phone.batches.removeHistoryItem('b1');

    await phone.runSync();
    expect(lastPush().deleted_external_ids).toEqual(['d1', 'b1']);
    await phone.runSync();
    // The successful run stored a snapshot without the two ids, so there is nothing left to
    // report.
    expect(lastPush().deleted_external_ids).toEqual([]);

    // Checks the server's side as well: the records are marked as deleted for other devices. The
    // ids are sorted because the order of a pull is not the point here.
    const seen = await phone.other.pull();
    expect(
      seen.conversations
        .filter((c: any) => c.deleted)
        .map((c: any) => c.external_id)
        .sort(),
    ).toEqual(['b1', 'd1']);
  });

  it('removes what was deleted on the server and never adds it back; an unknown deletion changes nothing', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q']), makeDialog('d2', ['q'])], [makeBatchItem({ id: 'b1' })]);
    await phone.runSync();
    // The other device deletes what it has seen, among them one this phone never had.
    await phone.other.push({ dialogs: [{ id: 'x1', title: 'X', model: 'm', messages: [wireMessage('user', 'hi')] }] });
    await phone.other.pull();
    await phone.other.push({ deleted_external_ids: ['d1', 'x1', 'b1'] });

    await phone.runSync();

    expect(phone.list().map((d) => d.id)).toEqual(['d2']);
    expect(phone.batches.store.get().items).toEqual([]);
    // The removed ids must leave the snapshot too. Otherwise the next push would report d1 and b1
    // as deleted by this phone.
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toEqual({ dialogIds: ['d2'], batchIds: [] });
    // A second run shows the removal lasts: the records are neither pulled back in nor sent as
    // deletions.
    await phone.runSync();
    expect(phone.list().map((d) => d.id)).toEqual(['d2']);
    expect(lastPush().deleted_external_ids).toEqual([]);
  });

  it('replaces a dialog changed elsewhere by the server copy, last in the list, with fresh local ids and the server ids', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q1', 'a1']), makeDialog('d2', ['q'])]);
    await phone.runSync();
    const { conversations } = await phone.other.pull();
    // Names the revision the server holds now, so the push counts as an edit of the current copy
    // and not as a conflict with it.
    const changed = {
      id: 'd1',
      base_revision: conversations.find((c: any) => c.external_id === 'd1').revision,
      title: 'Renamed elsewhere',
      model: 'openai/gpt-4o-mini',
      messages: [wireMessage('user', 'q1'), wireMessage('assistant', 'a1'), wireMessage('user', 'q2 from the web')],
    };
    await phone.other.push({
      dialogs: [changed, { id: 'd3', title: 'New there', model: '', messages: [wireMessage('user', 'hello')] }],
    });

    await phone.runSync();

    // d1 leaves its first place and goes behind the untouched d2, and the unknown d3 is added
    // after it.
    expect(phone.list().map((d) => d.id)).toEqual(['d2', 'd1', 'd3']);
    const d1 = findDialog(phone.dialogs.get(), 'd1')!;
    expect(d1.title).toBe('Renamed elsewhere');
    expect(d1.messages.map((m) => m.content)).toEqual(['q1', 'a1', 'q2 from the web']);
    for (const m of [...d1.messages, ...findDialog(phone.dialogs.get(), 'd3')!.messages]) {
      expect(m.id).toMatch(/^sync-[0-9a-z]+-\d+$/);
      expect(m.serverId).toEqual(expect.any(Number));
    }
    // One message in d2, three in d1 and one in d3 make 5. A smaller set would mean that two
    // messages share an id, which could happen if the fresh ids restarted for each dialog.
    expect(new Set(phone.list().flatMap((d) => d.messages.map((m) => m.id))).size).toBe(5);
    expect(storedDialogList()).toEqual(phone.list());
  });

  it('keeps an unfinished batch pulled from another device unfinished, with its results', async () => {
    const phone = await pairedPhone();
    // One of two requests is done, so the job has results and is still running. Both facts must
    // survive the trip, or the phone would treat the batch as finished.
    const job = makeJob({
      id: 'b-run',
      status: 'in_progress',
      request_counts: { total: 2, completed: 1, failed: 0 },
      results: [makeResult('req-1', 'four')],
    });
    await phone.other.push({
      batches: [
        {
          id: 'b-run',
          title: null,
          model: 'm:batch',
          prompts: ['2+2?', '3+3?'],
          batch: job,
          updated_at: '2026-02-01T00:00:00.000Z',
        },
      ],
    });

    await phone.runSync();

    const [item] = phone.batches.store.get().items;
    expect(item).toMatchObject({ id: 'b-run', prompts: ['2+2?', '3+3?'], batch: job, title: null });
    expect(isBatchUnfinished(item)).toBe(true);
  });

  // The third entry is a function so that the key is read when the test asks, after the run, and
  // not when the table is built.
  it.each([
    ['OpenRouter', 'openrouter_api_key', () => getStoredApiKey()],
    ['Tavily', 'tavily_api_key', () => getStoredTavilyApiKey()],
  ])('takes a pulled %s key only when the phone has none, and tells the key card', async (_name, entry, read) => {
    const heard = jest.fn();
    const stop = subscribeStoredKeys(heard);
    const phone = await pairedPhone();
    await phone.other.push({ keys: { [entry]: 'key-from-the-account' } });

    await phone.runSync();
    expect(await read()).toBe('key-from-the-account');
    // One stored key gives one notice, even though the run handles two kinds of key.
    expect(heard).toHaveBeenCalledTimes(1);

    // Puts the phone's own key directly into storage, so the listener is not involved and the
    // second run meets a phone that already has a key.
    memorySecure.data.set(entry, 'key-of-this-phone');
    await phone.other.push({ keys: { [entry]: 'another-key' } });
    await phone.runSync();
    expect(await read()).toBe('key-of-this-phone');
    stop();
  });

  it('leaves pulled keys alone in a browser, which has nowhere safe to keep them', async () => {
    memorySecure.available = false;
    const phone = await pairedPhone();
    await phone.other.push({ keys: { openrouter_api_key: 'key-from-the-account' } });
    await phone.runSync();
    // The push still names both keys when secure storage is unavailable, so the shape of the body
    // does not depend on the platform.
    expect(lastPush().keys).toEqual({ openrouter_api_key: '', tavily_api_key: '' });
    expect(memorySecure.data.has('openrouter_api_key')).toBe(false);
    // Having no secure storage is an expected state here, so it is not logged as a problem.
    expect(warn).not.toHaveBeenCalled();
  });

  it('never replaces a key stored on the phone while the exchange waited for the pull', async () => {
    const phone = await pairedPhone();
    await phone.other.push({ keys: { openrouter_api_key: 'key-from-the-account' } });
    // The hold must be set before the run starts, or the pull could pass unheld. Once arrived
    // resolves, the push is over and the pull's answer is still waiting.
    const held = proxy.hold('pull');
    const running = phone.runSync();
    await held.arrived;
    // This key lands after the push went out without one and before the answer is taken in.
    // Whether the phone has a key must therefore be checked when the pulled key is about to be
    // stored, not when the run starts.
    await storeApiKey('typed-meanwhile');
    held.open();
    await running;

    expect(await getStoredApiKey()).toBe('typed-meanwhile');
  });

  it('leaves a phone without keys when the account has none (the pulled keys are empty)', async () => {
    const heard = jest.fn();
    const stop = subscribeStoredKeys(heard);
    const phone = await pairedPhone();
    await phone.runSync();
    stop();
    expect(memorySecure.data.has('openrouter_api_key')).toBe(false);
    expect(memorySecure.data.has('tavily_api_key')).toBe(false);
    // Nothing was stored, so listeners must not be told of a change.
    expect(heard).not.toHaveBeenCalled();
  });

  it('counts the push changes, deletions among them, and the pulled conversations', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q']), makeDialog('gone', ['q'])]);
    // Gives the server and the snapshot both dialogs first. Without this run the rename would
    // count as a creation and the deletion would not be noticed.
    await phone.runSync();
    await phone.other.push({
      dialogs: ['o1', 'o2'].map((id) => ({ id, title: id, model: '', messages: [wireMessage('user', id)] })),
    });
    renameDialog(phone.dialogs, 'd1', 'Renamed');
    deleteDialog(phone.dialogs, 'gone');
    phone.dialogs.update((state) => ({
      ...state,
      dialogs: [...state.dialogs, makeDialog('d2', ['a']), makeDialog('d3', ['b'])],
    }));

    // created 2, updated 1, deleted 1; the deletion comes back with the other device's two (the
    // three pushed the phone holds as the server does)
    expect(await phone.runSync()).toEqual({ pushed: 4, pulled: 3, skipped: 0, conflicts: 0 });
  });

  it('skips (and logs) pulled conversations it cannot use, takes in the rest, and brings odd fields to shape', async () => {
    const phone = await pairedPhone();
    // Only the pull's answer is replaced; the push before it still reaches the real server. Of the
    // five entries, the first four cannot be used and the last one can, hence pulled 5 and skipped
    // 4: pulled counts what arrived, not what was kept.
    proxy.script('pull', {
      body: {
        server_time: '2026-03-01T10:00:00.000Z',
        conversations: [
          'not an object',
          { external_id: 42, messages: [] },
          { external_id: 'no-messages', messages: 'none' },
          { kind: 'batch', external_id: 'no-batch', messages: 7 },
          {
            external_id: 'odd',
            title: 7,
            model: null,
            updated_at: 'yesterday',
            messages: [
              { id: 'srv-1', role: 'user', content: { text: 'hi' }, tokens_prompt: 'many', created_at: 'soon' },
              { id: 2, role: 'system', content: 'dropped' },
              { id: null, role: 'assistant', content: 'ok', cost: 0.5 },
            ],
          },
        ],
      },
    });
    // The lower bound for the time given to the odd dialog. Its updated_at, 'yesterday', is no
    // readable date, so the time of taking it in is used for both of its dates.
    const before = Date.now();

    expect(await phone.runSync()).toEqual({ pushed: 0, pulled: 5, skipped: 4, conflicts: 0 });

    const [odd] = phone.list();
    expect(odd).toMatchObject({ id: 'odd', title: '7', model: '' });
    expect(odd.updatedAt).toBeGreaterThanOrEqual(before);
    expect(odd.createdAt).toBe(odd.updatedAt);
    // Three messages become two: the system one is dropped. Content that is not text is kept as
    // its JSON, an unreadable count or date is left out, and a null id gives no serverId, while
    // the valid cost stays.
    expect(odd.messages).toEqual([
      { id: expect.stringMatching(/^sync-/), role: 'user', content: '{"text":"hi"}', serverId: 'srv-1' },
      { id: expect.stringMatching(/^sync-/), role: 'assistant', content: 'ok', cost: 0.5 },
    ]);
    // The log names the record by its id, so a skipped one can be found again. The two entries
    // without a text id are covered by the count alone.
    expect(warn).toHaveBeenCalledWith('[sync] pulled conversation skipped: not a dialog', 'no-messages');
    expect(warn).toHaveBeenCalledWith('[sync] pulled conversation skipped: not a batch', 'no-batch');
  });
});

describe('a failed exchange', () => {
  // Each row holds a name, a way to fail and the expected message. The test also reads the name
  // and the message to choose what it expects, so rewording a row can change its checks. The ways
  // to fail are functions because the hop does not exist yet when the table is built.
  const CASES: [string, (phone: Phone) => void, string][] = [
    [
      'the push is refused with 401',
      (phone) => proxy.script('push', { status: 401, body: { detail: 'Sign in again.' } }),
      'Pairing expired — pair this device again.',
    ],
    [
      'the pull is refused with 401',
      () => proxy.script('pull', { status: 401, body: { detail: 'Sign in again.' } }),
      'Pairing expired — pair this device again.',
    ],
    [
      'the pull fails with a detail',
      () => proxy.script('pull', { status: 503, body: { detail: 'Down for maintenance.' } }),
      'Down for maintenance.',
    ],
    [
      'the push fails without one',
      () => proxy.script('push', { status: 502, text: '<html>Bad gateway</html>' }),
      'Server error (HTTP 502).',
    ],
    [
      'the pull is not JSON',
      () => proxy.script('pull', { text: 'hello' }),
      "The server's answer could not be read (HTTP 200). Check that the address is that of a korvalt-server.",
    ],
    [
      'the pull has no list of conversations',
      () =>
        proxy.script('pull', {
          body: {
            server_time: '2026-03-01T10:00:00.000Z',
            conversations: {},
            keys: { openrouter_api_key: 'sk-pulled' },
          },
        }),
      "The server's answer has no conversations. Check that the address is that of a korvalt-server.",
    ],
    [
      'the pull has no readable server time',
      () => proxy.script('pull', { body: { server_time: 'noon', conversations: [] } }),
      "The server's answer has no server_time. Check that the address is that of a korvalt-server.",
    ],
  ];

  // A refused push leaves everything as it was; a failed pull leaves the lists and the last sync
  // time, and only what the push's reply acknowledged is done with.
  it.each(CASES)('takes nothing in when %s', async (name, fail, text) => {
    // True for the two rows whose name contains the word push. In the others the push goes through
    // and the pull fails, so the server already has the deletion.
    const pushFails = name.includes('push');
    const phone = await pairedPhone([makeDialog('d1', ['q'])], [makeBatchItem({ id: 'b1' })]);
    // A good exchange first, so there is a snapshot and a last sync time that the failing run
    // could wrongly move.
    await phone.runSync();
    deleteDialog(phone.dialogs, 'd1');
    await phone.other.push({ dialogs: [{ id: 'o1', title: 'o', model: '', messages: [] }] });
    // Writes the deletion of d1 to storage before the copy below is taken. A write still pending
    // would change the stored data later and look like the work of the failed run.
    await phone.dialogs.flush();
    const dialogsBefore = phone.dialogs.get().dialogs;
    const itemsBefore = phone.batches.store.get().items;
    // A copy, since the live map goes on changing and would be equal to itself whatever the run
    // did.
    const kvBefore = new Map(memoryKv.data);
    const syncedBefore = (await getSyncSettings())?.lastSyncAt;
    // Set only now, so the setup run is not hit. The scripted answer serves one request, which is
    // why the run after the failure reaches the real server again.
    fail(phone);

    await expect(phone.runSync()).rejects.toThrow(text);

    // Compares identity, not content: the failed run must not even put an equal new list in the
    // store.
    expect(phone.dialogs.get().dialogs).toBe(dialogsBefore);
    expect(phone.batches.store.get().items).toBe(itemsBefore);
    // After a refused push nothing stored may differ. After a failed pull the snapshot may,
    // because the server has already acknowledged the deletion.
    if (pushFails) expect(new Map(memoryKv.data)).toEqual(kvBefore);
    expect((await getSyncSettings())?.lastSyncAt).toBe(syncedBefore);
    // Keys pulled before the failure stay.
    expect(await getStoredApiKey()).toBe(text.includes('no conversations') ? 'sk-pulled' : undefined);
    // The deletion goes out again unless the server took it; the pull asks from the same point.
    await phone.runSync();
    expect(lastPush().deleted_external_ids).toEqual(pushFails ? ['d1'] : []);
    // The last sync time did not move, so the retry still brings o1, and d1 stays deleted on the
    // phone.
    expect(phone.list().map((d) => d.id)).toEqual(['o1']);
  });

  it('with a revoked token, says the pairing expired and sends no pull', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    // Finds the token this phone uses by its current flag and has it revoked on the server. The
    // phone's settings still hold it, so the run starts as if paired and learns of it from the
    // push.
    const { tokens } = await server.request('GET', '/api/auth/tokens', undefined, phone.token);
    const own = tokens.find((token: { current: boolean }) => token.current);
    await server.request('DELETE', `/api/auth/tokens/${own.id}`, undefined, phone.token);

    await expect(phone.runSync()).rejects.toThrow('Pairing expired — pair this device again.');
    expect(proxy.requestsTo('pull')).toEqual([]);
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toBeUndefined();
  });

  it('without a pairing, says so and sends nothing', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    await unpairDevice();
    await expect(phone.runSync()).rejects.toThrow('Pair this device with a server first.');
    // Pairing in the helper sends nothing through the hop, so an empty record proves that the run
    // stopped before its first request.
    expect(proxy.requests).toEqual([]);
  });

  it('moves the snapshot and the last sync time on only once the pulled lists are stored', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    await phone.other.push({ dialogs: [{ id: 'o1', title: 'o', model: '', messages: [] }] });
    // Set after the helper has stored its records, so only writes made from here on fail, and only
    // for keys with this prefix.
    memoryKv.failWritesOf = (key) => key.startsWith('openrouter.dialog');

    await expect(phone.runSync()).rejects.toThrow('What the server sent could not be saved on this device yet.');
    // Shown already, and kept trying; the next exchange asks for the same again.
    expect(phone.list().map((d) => d.id)).toEqual(['d1', 'o1']);
    // Had the snapshot taken in o1 while storage had not, a restart would load a list without o1
    // and the next push would report it as deleted. Had the sync time moved, the next pull would
    // not ask for o1 again.
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toBeUndefined();
    expect((await getSyncSettings())?.lastSyncAt).toBeNull();

    memoryKv.failWritesOf = null;
    // The store still holds the unsaved list, so a flush succeeds as soon as writes work, without
    // another pull.
    expect(await phone.dialogs.flush()).toBe(true);
    expect(storedDialogList().map((d) => d.id)).toEqual(['d1', 'o1']);
    await phone.runSync();
    expect(lastPush().deleted_external_ids).toEqual([]);
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toEqual({ dialogIds: ['d1', 'o1'], batchIds: [] });
  });

  it('takes nothing in, and does not pair again, when the device was unpaired while the pull was on its way', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    await phone.other.push({ dialogs: [{ id: 'o1', title: 'o', model: '', messages: [] }] });
    const held = proxy.hold('pull');
    const running = phone.runSync();
    await held.arrived;
    await unpairDevice();
    held.open();

    await expect(running).rejects.toThrow('The pairing changed while syncing');
    // The run ends by saving settings, and doing so here would bring the removed pairing back. It
    // has to see that the pairing changed before it stores anything.
    expect(await getSyncSettings()).toBeUndefined();
    expect(phone.list().map((d) => d.id)).toEqual(['d1']);
    // Null, not undefined: the key has been written with an empty value, unlike in the tests where
    // no snapshot was ever stored.
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toBeNull();
  });
});

describe('the screens and the exchange', () => {
  it('keep what a screen changed while the pull was on its way, and the changed dialog learns its server ids', async () => {
    const phone = await pairedPhone(
      [makeDialog('d1', ['q1', 'a1']), makeDialog('d2', ['q']), makeDialog('d3', ['q'])],
      [makeBatchItem({ id: 'b1' })],
    );
    await phone.runSync();
    // Changed before the exchange, so the pull brings them back as they were pushed.
    addMessages(phone.dialogs, 'd1', [message('d1-m2', 'user', 'q2')]);
    addMessages(phone.dialogs, 'd2', [message('d2-m1', 'assistant', 'a')]);
    phone.batches.updateHistoryItem('b1', { title: 'Named' });
    // From here the push has carried q2, the new answer in d2 and the batch title. What follows
    // the hold is known to the phone alone.
    const held = proxy.hold('pull');
    const running = phone.runSync();
    await held.arrived;

    // The screens go on while the exchange waits.
    addMessages(phone.dialogs, 'd1', [message('d1-m3', 'assistant', 'a2')]);
    renameDialog(phone.dialogs, 'd2', 'Renamed meanwhile');
    // Deleted after the push, so the server still has d3 as a live dialog, and taking in the
    // answer must not restore it.
    deleteDialog(phone.dialogs, 'd3');
    phone.dialogs.update((state) => ({ ...state, dialogs: [...state.dialogs, makeDialog('d4', ['new'])] }));
    // A job that finishes mid-run: the pulled batch still carries the older job and must not
    // overwrite this one.
    const finished = makeJob({ id: 'b1', status: 'completed', results: [makeResult('req-1', '4')] });
    phone.batches.updateHistoryItem('b1', { batch: finished });
    held.open();
    await running;

    const d1 = findDialog(phone.dialogs.get(), 'd1')!;
    // The server knows the dialog as pushed, with three messages, so the ids land on the first
    // three. The answer a2 came later and has none until the next exchange.
    expect(d1.messages.map((m) => [m.content, typeof m.serverId])).toEqual([
      ['q1', 'number'],
      ['a1', 'number'],
      ['q2', 'number'],
      ['a2', 'undefined'],
    ]);
    expect(findDialog(phone.dialogs.get(), 'd2')!.title).toBe('Renamed meanwhile');
    // d3 stays gone and d4 stays, although the server has not heard of either change yet.
    expect(phone.list().map((d) => d.id)).toEqual(['d1', 'd2', 'd4']);
    expect(phone.batches.store.get().items[0]).toMatchObject({ title: 'Named', batch: finished });
    expect(storedDialogList()).toEqual(phone.list());

    // The next exchange sends all of it, the deletion made meanwhile included.
    await phone.runSync();
    // d3 must have stayed in the snapshot through the previous run. Built from the phone's list at
    // that run's end, the snapshot would have dropped d3 and the deletion would never be sent.
    expect(lastPush().deleted_external_ids).toEqual(['d3']);
    expect(
      lastPush()
        .dialogs.find((d: any) => d.id === 'd1')
        .messages.map((m: any) => m.content),
    ).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(findDialog(phone.dialogs.get(), 'd1')!.messages.every((m) => typeof m.serverId === 'number')).toBe(true);
    const seen = await phone.other.pull();
    const byId = new Map(seen.conversations.map((c: any) => [c.external_id, c]));
    expect((byId.get('d2') as any).title).toBe('Renamed meanwhile');
    expect((byId.get('d3') as any).deleted).toBe(true);
    expect((byId.get('b1') as any).batch).toEqual(finished);
  });

  it('keep a dialog the phone changed while the pull brought its deletion; the change reaches the server as a conflict copy beside the deletion', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q1'])]);
    await phone.runSync();
    await phone.other.pull();
    // The deletion is on the server before the run starts, so the held answer already carries it
    // when the phone's change lands.
    await phone.other.push({ deleted_external_ids: ['d1'] });
    const held = proxy.hold('pull');
    const running = phone.runSync();
    await held.arrived;
    addMessages(phone.dialogs, 'd1', [message('d1-m1', 'user', 'typed while syncing')]);
    held.open();
    await running;

    expect(findDialog(phone.dialogs.get(), 'd1')!.messages.map((m) => m.content)).toEqual([
      'q1',
      'typed while syncing',
    ]);
    // The phone now pushes a change to a dialog the server has as deleted. The server keeps both
    // sides, which counts as one conflict.
    const { conflicts } = await phone.runSync();
    expect(conflicts).toBe(1);
    const seen = await phone.other.pull();
    expect(seen.conversations.find((c: any) => c.external_id === 'd1').deleted).toBe(true);
    // The copy is a conversation with an id of its own, tied to the deleted one by conflict_of, so
    // it is found by that field and not by d1.
    const copy = seen.conversations.find((c: any) => c.conflict_of === 'd1');
    expect(copy.messages.map((m: any) => m.content)).toEqual(['q1', 'typed while syncing']);
    // The phone takes the server's word: the deletion, and the copy, marked until opened.
    expect(phone.list().map((d) => [d.id, d.conflictUnseen])).toEqual([[copy.external_id, true]]);
  });

  it('never lose a pulled dialog to a screen writing its list, so it is never sent as deleted', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    await phone.other.push({
      dialogs: [{ id: 'o1', title: 'From the other phone', model: '', messages: [wireMessage('user', 'hi')] }],
    });
    await phone.runSync();

    // A screen's changes go through the store and apply to the list with the pulled dialog in it.
    renameDialog(phone.dialogs, 'd1', 'Renamed after the sync');
    addMessages(phone.dialogs, 'd1', [message('d1-m1', 'assistant', 'answer')]);
    expect(phone.list().map((d) => d.id)).toEqual(['d1', 'o1']);
    await phone.dialogs.flush();
    // As the next start would read it.
    const restarted = createDialogStore();
    await restarted.load();
    expect(restarted.get().dialogs.map((d) => d.id)).toEqual(['d1', 'o1']);

    await phone.runSync();
    // Had the rename been written from a list read before the sync, o1 would be missing now and
    // would go out as a deletion for the whole account.
    expect(lastPush().deleted_external_ids).toEqual([]);
    const seen = await phone.other.pull();
    expect(seen.conversations.find((c: any) => c.external_id === 'o1').deleted).toBe(false);
  });

  it('run one exchange at a time: calls made meanwhile share one more run, and each gets the run that covered it', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q']), makeDialog('d2', ['q'])]);
    const held = proxy.hold('pull');
    const first = phone.runSync();
    await held.arrived;
    const second = phone.runSync();
    const third = phone.runSync();
    // The very same promise, not just an equal result: the third call joins the run already queued
    // and does not add one.
    expect(third).toBe(second);
    // Nothing of the second run may start while the first waits.
    await new Promise((resolve) => setImmediate(resolve));
    expect(proxy.requestsTo('push')).toHaveLength(1);
    held.open();

    const [one, two, three] = await Promise.all([first, second, third]);
    // The first run sends both dialogs, so the queued one finds nothing changed and reports zeros.
    expect(one).toEqual({ pushed: 2, pulled: 0, skipped: 0, conflicts: 0 });
    expect(two).toEqual({ pushed: 0, pulled: 0, skipped: 0, conflicts: 0 });
    expect(three).toBe(two);
    // Three calls make two runs, each with its three requests in a row. Any overlap would mix the
    // routes.
    expect(proxy.requests.map((request) => request.route)).toEqual(['push', 'pull', 'me', 'push', 'pull', 'me']);

    // Once idle, a call runs at once again.
    await phone.runSync();
    expect(proxy.requestsTo('push')).toHaveLength(3);
  });

  it('run the next exchange after one that failed', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    proxy.script('pull', { status: 500, body: { detail: 'Broken.' } });
    // Holding the push keeps the first run busy, so the second call is queued behind a run that is
    // going to fail.
    const held = proxy.hold('push');
    const first = phone.runSync();
    await held.arrived;
    const second = phone.runSync();
    held.open();

    await expect(first).rejects.toThrow('Broken.');
    // The queued run must not inherit the rejection. It pushes 0 because the failed run's push was
    // accepted before its pull broke.
    expect(await second).toEqual({ pushed: 0, pulled: 0, skipped: 0, conflicts: 0 });
  });
});

// Last in the file: a store that could not be read stays marked for the rest of the run.
describe('a phone whose stored dialogs could not be read', () => {
  it('does not sync, since every id of its snapshot would look deleted', async () => {
    const phone = await pairedPhone([makeDialog('d1', ['q'])]);
    // Stores a snapshot with d1 in it, without which an unreadable list would have nothing to be
    // compared with.
    await phone.runSync();
    // Only the read of the dialog index fails, so the batches and the pairing can still be read
    // and the refusal comes from the dialogs alone.
    memoryKv.failReadsOf = (key) => key === STORAGE_KEYS.dialogIndex;
    const unreadable = createDialogStore();
    // A second exchange over the same pairing and batches, with the unreadable store in place of
    // the phone's own.
    const { runSync } = createSyncExchange({ dialogs: unreadable, batches: phone.batches });
    // Drops the requests of the good run above, so the empty record at the end speaks for the
    // refused run only.
    proxy.reset();

    await expect(runSync()).rejects.toThrow(
      'Your stored dialogs or batches could not be read just now, so nothing was synced',
    );
    expect(proxy.requests).toEqual([]);
  });
});
