/*
 * Runs the chat's syncs through the real exchange against a test server, with a proxy in between
 * that keeps the requests to count. Server and proxy start once and serve all the tests, while
 * each test gets an emptied proxy, a new dialog store holding one unsynced dialog, and a new chat
 * sync. Pairing is left to the test, since being unpaired is one of the cases.
 */
import { createBatchHistory } from '@/services/batches/history';
import { createDialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { warn } from '@/services/platform/log';
import { createChatSync, type ChatSync } from '@/services/sync/chat-sync';
import { createSyncExchange } from '@/services/sync/exchange';
import { saveSyncSettings } from '@/services/sync/settings';
import { fakeAlerts } from 'test/device-fakes';
import { setUpVirtualTime } from 'test/http-harness';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

let server: SyncServer;
let proxy: SyncProxy;
const time = setUpVirtualTime();

beforeAll(async () => {
  server = await startSyncServer();
  proxy = await startSyncProxy(server.url);
});

// This also runs when the start failed, and then either variable may still be undefined, hence the
// optional calls.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

let dialogs: DialogStore;
let chat: ChatSync;

beforeEach(async () => {
  proxy.reset();
  dialogs = createDialogStore();
  await dialogs.load();
  dialogs.update((state) => ({
    ...state,
    dialogs: [
      {
        id: 'd1',
        title: 't',
        model: 'm',
        createdAt: 1,
        updatedAt: 1,
        messages: [{ id: 'u1', role: 'user', content: 'q' }],
      },
    ],
  }));
  // A new instance per test matters: the start-up sync's once-only flag lives inside it.
  chat = createChatSync({ runSync: createSyncExchange({ dialogs, batches: createBatchHistory() }).runSync, dialogs });
});

async function pair(token?: string) {
  await saveSyncSettings({
    serverUrl: proxy.url,
    token: token ?? (await server.ownerToken()),
    lastSyncAt: null,
    account: null,
  });
}

describe('a sync the user waits for', () => {
  it('gives the list with the server ids the sync brought', async () => {
    await pair();
    const list = await chat.syncAndReload();
    // The very array the store holds, not a copy: the exchange has already written through this
    // store.
    expect(list).toBe(dialogs.get().dialogs);
    expect(list?.[0].messages[0].serverId).toEqual(expect.any(Number));
    expect(fakeAlerts.shown).toEqual([]);
  });

  it.each([
    ['not paired', async () => undefined, 'Pair the app with a server first.'],
    ['the server no longer takes the token', () => pair('revoked-token'), 'Pairing expired — pair this device again.'],
  ])('when %s, throws its words and shows nothing itself', async (_name, arrange, message) => {
    await arrange();
    await expect(chat.syncAndReload()).rejects.toMatchObject({ message });
    expect(fakeAlerts.shown).toEqual([]);
  });
});

describe("the chat's own syncs", () => {
  it('syncs in the background a moment later, and fails without a word to the user', async () => {
    await pair();
    await chat.backgroundSync();
    // The wait comes before the pairing check and the push, so exactly one pause of 600 ms is
    // seen.
    expect(time.pauses).toEqual([600]);
    expect(proxy.requestsTo('push')).toHaveLength(1);

    await pair('revoked-token');
    await chat.backgroundSync();
    expect(fakeAlerts.shown).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[sync] background sync failed', 'Pairing expired — pair this device again.');
  });

  it('sends nothing, and logs nothing, when not paired', async () => {
    await chat.backgroundSync();
    await chat.syncAtStartUp();
    expect(proxy.requests).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('syncs at start-up once in a run', async () => {
    await pair();
    await chat.syncAtStartUp();
    // The first call set the flag before it synced, so this one returns without a second push.
    await chat.syncAtStartUp();
    expect(proxy.requestsTo('push')).toHaveLength(1);
    expect(time.pauses).toEqual([]);
  });
});
