/*
 * Runs whole exchanges from simulated phones through a recording proxy to a running sync server,
 * and compares the bodies sent, the phones' own stores and the server's rows. One server and one
 * proxy serve the whole run, while the account is renewed before each test, so tests share no
 * records. The usual course is to sync once so that records get revisions, change something
 * through a store, sync again and read the last push. The helpers read the shared account and
 * proxy when called, so the hooks must have run first.
 */
import { buildBackupPayload, restoreBackupPayload } from '@/services/backup/backup';
import {
  addMessages,
  createDialogStore,
  deleteDialog,
  findDialog,
  renameDialog,
  selectDialog,
} from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { createBatchHistory } from '@/services/batches/history';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { restartSyncAfterRestore } from '@/services/sync/after-restore';
import { createSyncExchange, type SyncProgress } from '@/services/sync/exchange';
import { createMessageActions } from '@/services/sync/message-actions';
import { getSyncSettings } from '@/services/sync/settings';
import { makeBatchItem } from 'test/batch-factories';
import { memoryKv } from 'test/memory-stores';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { createAccount, createPhone, type SyncAccount, type SyncPhone } from 'test/sync-phones';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// The app's exchange against the real server by revisions: what a push carries, what the
// server's acknowledgement settles, what a pull may not undo. Phones of one account each keep
// their own storage (test/sync-phones); every request goes through the recording hop.

let server: SyncServer;
let proxy: SyncProxy;

beforeAll(async () => {
  server = await startSyncServer();
  proxy = await startSyncProxy(server.url);
});

// The optional calls matter when startup failed: either variable may still be unset, and a second
// error here would hide the first.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

beforeEach(() => proxy.reset());

function message(id: string, role: ChatMessage['role'], content: string): ChatMessage {
  return { id, role, content, createdAt: 1_767_000_000_000 };
}

/**
 * Contents alternate between user and assistant, starting with user, and message ids follow the
 * position: "d1" gives d1-m0 "q" and d1-m1 "a". No revision is set, so a dialog has one only after
 * an exchange or a restore has given it.
 */
function makeDialog(id: string, contents: string[] = ['q', 'a'], title = `Dialog ${id}`): Dialog {
  return {
    id,
    title,
    model: 'openai/gpt-4o-mini',
    messages: contents.map((content, index) =>
      message(`${id}-m${index}`, index % 2 === 0 ? 'user' : 'assistant', content),
    ),
    createdAt: Date.UTC(2026, 0, 2),
    updatedAt: Date.UTC(2026, 0, 2),
  };
}

const pushBodies = () => proxy.requestsTo('push').map((request) => request.json as any);
/**
 * The last request body only, so for a push in several parts this is the final part. An exchange
 * with nothing to send still posts a body with empty lists, which is what lets tests read "nothing
 * to push" from here.
 */
const lastPush = () => pushBodies().at(-1);

/** The account as the server holds it, every conversation in one page. */
async function serverState(token: string) {
  // Asks the server directly, not through the proxy, so this pull never shows up among the
  // recorded requests. Deleted records come back too, with their deleted flag, and callers filter
  // them as they need.
  const { conversations } = await server.request('GET', '/api/sync/pull', undefined, token);
  return conversations as any[];
}

/** What two accounts' servers hold, comparable: live dialogs by id with title and texts. */
function comparable(conversations: any[]) {
  // Revisions and server ids are left out because they may differ between accounts that hold the
  // same content; sorting takes the order of the rows out of the comparison.
  return conversations
    .filter((c) => !c.deleted)
    .map((c) => [c.external_id, c.title, c.messages.map((m: any) => `${m.role}:${m.content}`)])
    .sort();
}

let account: SyncAccount;
/**
 * Counts up over the whole run and is never set back, so each phone made without a name of its own
 * gets a new device name.
 */
let phones = 0;

/**
 * The options are spread last, so a test can override any default, such as the part or page size.
 * The account is read at the time of the call: a phone made after the variable is reassigned
 * belongs to the new account.
 */
async function phone(options: Partial<Parameters<typeof createPhone>[0]> = {}): Promise<SyncPhone> {
  phones += 1;
  return createPhone({ name: `phone-${phones}`, serverUrl: proxy.url, account, server, ...options });
}

beforeEach(async () => {
  account = await createAccount(server);
});

describe('a push', () => {
  it('carries only the changed dialog, from the revision it was made from', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2'), makeDialog('d3')] });
    await a.sync();
    expect(lastPush()).toMatchObject({ full: true });
    // Read before the rename, since the acknowledgement of the next push replaces it; the push
    // must name this older revision as its base.
    const revision = findDialog(a.dialogs.get(), 'd2')!.revision;
    expect(revision).toEqual(expect.any(Number));

    await a.as(({ dialogs }) => renameDialog(dialogs, 'd2', 'Renamed'));
    await a.sync();

    // d1 and d3 have no entry in the change set, and planList skips such records unless the push
    // is whole.
    expect(lastPush()).toMatchObject({ full: false, batches: [], deletions: [], deleted_external_ids: [] });
    expect(lastPush().dialogs).toEqual([
      expect.objectContaining({ id: 'd2', title: 'Renamed', base_revision: revision, changed: true }),
    ]);
    // Taken: the next exchange has nothing to push.
    expect(findDialog(a.dialogs.get(), 'd2')!.revision).toBe(revision! + 1);
    await a.sync();
    expect(lastPush()).toMatchObject({ dialogs: [], batches: [], deletions: [] });
  });

  it('sends deletions with the revision they were made from, and forgets them once acknowledged', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')], batches: [makeBatchItem({ id: 'b1' })] });
    await a.sync();
    // Both revisions have to be taken now: once the records are deleted, the lists no longer hold
    // them.
    const d1 = findDialog(a.dialogs.get(), 'd1')!.revision;
    const b1 = a.batchList()[0].revision;
    await a.as(({ dialogs, batches }) => {
      deleteDialog(dialogs, 'd1');
      batches.removeHistoryItem('b1');
    });

    await a.sync();
    expect(lastPush().deletions).toEqual([
      { external_id: 'd1', base_revision: d1 },
      { external_id: 'b1', base_revision: b1 },
    ]);
    // The same ids again without revisions; pushParts derives this list from the deletions, which
    // keeps the dialog ahead of the batch.
    expect(lastPush().deleted_external_ids).toEqual(['d1', 'b1']);
    // Acknowledged entries are cleared when they are still the very ones the push read. The next
    // check looks at the stored copy as well, as an entry left there would be sent again after a
    // restart.
    expect(a.dialogs.changes.entries().size + a.batches.changes.entries().size).toBe(0);
    expect(JSON.parse(a.storedValue(STORAGE_KEYS.syncDialogChanges)!).entries).toEqual({});

    await a.sync();
    expect(lastPush()).toMatchObject({ deletions: [], deleted_external_ids: [] });
    const held = await serverState(a.token);
    expect(
      held
        .filter((c) => c.deleted)
        .map((c) => c.external_id)
        .sort(),
    ).toEqual(['b1', 'd1']);
  });

  it('sent again after a stop between the push and its reply, and taken as the same', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')] });
    await a.sync();
    await a.as(({ dialogs }) => addMessages(dialogs, 'd2', [message('d2-m2', 'user', 'one more')]));
    // The push fails on the phone without a reply, so no acknowledgement is taken in and the entry
    // for d2 has to stay in the change set.
    proxy.loseReply('push');
    await expect(a.sync()).rejects.toThrow();

    // The next start of the app reads the change set as it was before the push.
    const restarted = await a.restart();
    expect([...restarted.dialogs.changes.entries().keys()]).toEqual(['d2']);
    await restarted.sync();
    expect(lastPush().dialogs.map((d: any) => d.id)).toEqual(['d2']);
    expect(restarted.dialogs.changes.entries().size).toBe(0);
    const d2 = (await serverState(a.token)).find((c) => c.external_id === 'd2');
    // The repeated push must not add the message twice, and the check after this one shows that
    // its old base revision does not make it a conflict with itself either.
    expect(d2.messages.map((m: any) => m.content)).toEqual(['q', 'a', 'one more']);
    expect((await serverState(a.token)).filter((c) => c.conflict_of)).toEqual([]);
  });

  it('is whole, its records marked unchanged, when the change set is missing (an update from a build without one)', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')] });
    await a.sync();
    await a.as(async () => {
      // Only the change set is removed; the dialogs and their revisions stay in storage. New
      // stores are then created over that storage, because the phone's existing ones still have
      // the change set in memory.
      memoryKv.data.delete(STORAGE_KEYS.syncDialogChanges);
      const dialogs = createDialogStore({ retryDelaysMs: [5] });
      const batches = createBatchHistory({ retryDelaysMs: [5] });
      await createSyncExchange({ dialogs, batches, deviceName: async () => a.deviceName }).runSync();
      expect(dialogs.changes.complete()).toBe(true);
    });
    expect(lastPush()).toMatchObject({ full: true });
    // With no entry for a record, planList sends it with changed set to false. Marked as changed,
    // records nobody touched could be taken for edits and end up as conflict copies.
    expect(lastPush().dialogs.map((d: any) => [d.id, d.changed])).toEqual([
      ['d1', false],
      ['d2', false],
    ]);
    expect((await serverState(a.token)).filter((c) => c.conflict_of)).toEqual([]);
  });

  it('is sent whole at once when the server asks for it (it knows nothing of this device)', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')] });
    await a.sync();
    await a.as(({ dialogs }) => renameDialog(dialogs, 'd2', 'Renamed'));
    proxy.reset();

    // The same storage under a name the server never saw (the phone was renamed, say).
    const renamed = createSyncExchange({
      dialogs: a.dialogs,
      batches: a.batches,
      deviceName: async () => 'renamed-phone',
    });
    await a.as(() => renamed.runSync());

    // Both bodies come from one runSync: the first carries the noted change alone, and the whole
    // push follows without waiting for another exchange.
    expect(pushBodies().map((body) => [body.full, body.dialogs.map((d: any) => d.id)])).toEqual([
      [false, ['d2']],
      [true, ['d1', 'd2']],
    ]);
    await a.as(() => renamed.runSync());
    expect(lastPush()).toMatchObject({ full: false, dialogs: [] });
  });

  // Each dialog holds 400 characters of text, so three of them pass the limit of 1000 and a part
  // takes two at most. Six dialogs therefore need at least three parts.
  it('too large for one part goes in several, deletions last, to the same server state as one part', async () => {
    const dialogs = Array.from({ length: 6 }, (_, index) => makeDialog(`d${index}`, ['x'.repeat(400), 'y']));
    const split = await phone({ dialogs: [...dialogs, makeDialog('gone')], partChars: 1000 });
    await split.sync();
    await split.as(({ dialogs: store }) => {
      for (const dialog of dialogs) renameDialog(store, dialog.id, `${dialog.title}!`);
      deleteDialog(store, 'gone');
    });
    // The first exchange was split too; without this reset its parts would be counted with those
    // of the second.
    proxy.reset();
    const progress: SyncProgress[] = [];
    await split.sync({ onProgress: (step) => progress.push(step) });

    const parts = pushBodies();
    expect(parts.length).toBeGreaterThan(2);
    // Progress is reported once per part, counted from 1, and the total is already known at the
    // first report: three parts give 1 of 3, 2 of 3, 3 of 3.
    expect(progress).toEqual(parts.map((_, index) => ({ part: index + 1, parts: parts.length })));
    expect(parts.slice(0, -1).every((part) => part.deletions.length === 0 && part.keys === undefined)).toBe(true);
    expect(parts.at(-1)).toMatchObject({ deletions: [{ external_id: 'gone' }], keys: expect.any(Object) });
    expect(parts.flatMap((part) => part.dialogs.map((d: any) => d.id))).toEqual(dialogs.map((d) => d.id));

    const splitState = await serverState(split.token);
    // Replacing the shared account puts the next phone on an empty one, so the same steps can run
    // again in a single part. The split phone keeps its own token, and its server state was read
    // just before.
    account = await createAccount(server);
    const whole = await phone({ dialogs: [...dialogs, makeDialog('gone')] });
    await whole.sync();
    await whole.as(({ dialogs: store }) => {
      for (const dialog of dialogs) renameDialog(store, dialog.id, `${dialog.title}!`);
      deleteDialog(store, 'gone');
    });
    await whole.sync();
    expect(comparable(await serverState(whole.token))).toEqual(comparable(splitState));
    expect(split.list().map((d) => [d.id, d.title])).toEqual(whole.list().map((d) => [d.id, d.title]));
  });
});

describe('a pull', () => {
  it('in small pages reaches the state one page brings, and moves the last sync time once, after the last', async () => {
    const source = await phone({ dialogs: Array.from({ length: 7 }, (_, index) => makeDialog(`p${index}`)) });
    await source.sync();
    // The deleted dialog still takes a place in the pull: seven records in pages of two make 2 + 2
    // + 2 + 1, hence the four requests or more expected below, though only six dialogs end up on
    // the phone.
    await source.as(({ dialogs }) => deleteDialog(dialogs, 'p3'));
    await source.sync();

    const paged = await phone({ pageSize: 2 });
    proxy.reset();
    await paged.sync();
    const pulls = proxy.requestsTo('pull').map((request) => new URL(request.url, proxy.url).searchParams);
    expect(pulls.length).toBeGreaterThanOrEqual(4);
    expect(pulls.every((query) => query.get('limit') === '2')).toBe(true);
    // Only the first request may lack a cursor; a later one without it would start again from the
    // first page.
    expect(pulls.slice(1).every((query) => query.get('cursor'))).toBe(true);

    const single = await phone();
    await single.sync();
    // Revisions and server message ids are compared along with the text, since a later push or
    // message action from the paged phone depends on them.
    const shape = (p: SyncPhone) =>
      p
        .list()
        .map((d) => [d.id, d.title, d.revision, d.messages.map((m) => [m.content, m.serverId])])
        .sort();
    expect(shape(paged)).toEqual(shape(single));
    expect(paged.list()).toHaveLength(6);
    const since = await paged.as(async () => (await getSyncSettings())?.lastSyncAt);
    expect(since).toEqual(expect.stringMatching(/^\d{4}-/));
  });

  it.each(['push', 'pull'])(
    'never brings back a dialog deleted while its own exchange waited for the %s; its deletion goes next',
    async (route) => {
      const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')] });
      await a.sync();
      await a.as(({ dialogs }) => renameDialog(dialogs, 'd1', 'Renamed, then deleted'));
      const held = proxy.hold(route);
      // Deliberately not awaited: the exchange has to be stopped halfway while the test deletes
      // the dialog. Waiting for the held request to arrive ensures that the push has already read
      // the rename when the deletion is noted.
      const running = a.sync();
      await held.arrived;
      deleteDialog(a.dialogs, 'd1');
      held.open();
      await running;

      expect(a.list().map((d) => d.id)).toEqual(['d2']);
      await a.sync();
      // When the push was held, the deletion replaced the entry that had been sent, so acknowledge
      // does not clear it but rebases it on the revision just taken. It then goes out in the next
      // exchange as made from that revision.
      expect(lastPush().deletions).toEqual([{ external_id: 'd1', base_revision: expect.any(Number) }]);
      const d1 = (await serverState(a.token)).find((c) => c.external_id === 'd1');
      expect(d1.deleted).toBe(true);
      await a.sync();
      expect(a.list().map((d) => d.id)).toEqual(['d2']);
      expect(lastPush().deletions).toEqual([]);
    },
  );
});

describe('two phones of one account', () => {
  it('keep both changes to one dialog: the later one becomes a conflict copy on both, marked until opened', async () => {
    const a = await phone({ dialogs: [makeDialog('d1')] });
    await a.sync();
    const b = await phone();
    await b.sync();
    await a.as(({ dialogs }) => renameDialog(dialogs, 'd1', 'Renamed on a'));
    // Both phones start from the same revision of d1. Phone a syncs first and moves it on, so b's
    // push names a base the server has left behind and becomes the copy.
    await b.as(({ dialogs }) => addMessages(dialogs, 'd1', [message('b-m', 'user', 'typed on b')]));

    await a.sync();
    expect((await b.sync()).conflicts).toBe(1);
    // a needs a second exchange because the copy came into being only with b's push, after a's
    // first one had ended.
    await a.sync();

    for (const p of [a, b]) {
      const original = findDialog(p.dialogs.get(), 'd1')!;
      expect(original.title).toBe('Renamed on a');
      expect(original.messages.map((m) => m.content)).toEqual(['q', 'a']);
      const copies = p.list().filter((d) => d.conflictOf === 'd1');
      expect(copies).toHaveLength(1);
      expect(copies[0].messages.map((m) => m.content)).toEqual(['q', 'a', 'typed on b']);
      expect(copies[0].conflictUnseen).toBe(true);
    }

    // Opened once on a: no longer marked there, and that is nothing to push.
    const copyId = a.list().find((d) => d.conflictOf === 'd1')!.id;
    await a.as(({ dialogs }) => selectDialog(dialogs, copyId));
    expect(findDialog(a.dialogs.get(), copyId)!.conflictUnseen).toBe(false);
    // The mark belongs to each phone: clearing it must not be noted as a change, and b keeps its
    // own until the copy is opened there.
    await a.sync();
    expect(lastPush()).toMatchObject({ dialogs: [], deletions: [] });
    expect(findDialog(b.dialogs.get(), copyId)!.conflictUnseen).toBe(true);
  });

  it.each([
    ['edited', ['What is 2+2?', '4', 'And 3+3?']],
    ['deleted', ['What is 2+2?', 'And 3+3?']],
  ])(
    "a message %s through the server from an old copy does not undo the other phone's addition",
    async (action, expected) => {
      const a = await phone({ dialogs: [makeDialog('d1', ['What is 2+2?', '5'])] });
      await a.sync();
      const b = await phone();
      await b.sync();
      await b.as(({ dialogs }) => addMessages(dialogs, 'd1', [message('b-q', 'user', 'And 3+3?')]));
      await b.sync();

      // a still holds the copy from before b's message, and acts through the server.
      await a.as(async ({ dialogs }) => {
        // The sync callbacks do nothing but hand back the dialogs already held, so a cannot pull
        // b's message before acting. With a working sync here the copy would no longer be old and
        // the case would not be tested.
        const actions = createMessageActions({
          store: dialogs,
          syncAndReload: async () => dialogs.get().dialogs,
          backgroundSync: async () => undefined,
        });
        // The second message, the answer "5": one case corrects it to "4", the other removes it,
        // and b's question after it must survive both.
        const wrong = findDialog(dialogs.get(), 'd1')!.messages[1];
        if (action === 'edited') await actions.performEdit('d1', wrong, '4');
        else await actions.deleteMessage('d1', wrong);
      });
      await a.sync();
      // The action has already reached the server, so the dialog must not be noted as a local
      // change; pushing a's old copy could clash with b's addition.
      expect(lastPush().dialogs).toEqual([]);

      const held = (await serverState(a.token)).find((c) => c.external_id === 'd1');
      expect(held.messages.map((m: any) => m.content)).toEqual(expected);
      expect(findDialog(a.dialogs.get(), 'd1')!.messages.map((m) => m.content)).toEqual(expected);
      expect((await serverState(a.token)).filter((c) => c.conflict_of)).toEqual([]);
    },
  );
});

describe('a backup restored on a paired phone', () => {
  it('sends no deletions for what was made after the backup, and the next pull brings it back', async () => {
    const a = await phone({ dialogs: [makeDialog('d1')] });
    await a.sync();
    // The backup is taken while d1 is the only dialog. "after" is added and synced later, so the
    // server knows it and the backup does not.
    const payload = await a.as(({ dialogs, batches }) => buildBackupPayload({ dialogs, batches }));
    await a.as(({ dialogs }) =>
      dialogs.update((state) => ({ ...state, dialogs: [...state.dialogs, makeDialog('after')] })),
    );
    await a.sync();

    await a.as(async ({ dialogs, batches }) => {
      expect((await restoreBackupPayload(payload, { dialogs, batches })).kind).toBe('restored');
      await restartSyncAfterRestore({ dialogs, batches });
    });
    // The restored record carries the revision it was backed up at.
    expect(a.list().map((d) => [d.id, d.revision])).toEqual([['d1', (payload.dialogs[0] as Dialog).revision]]);
    // Guards the comparison above, which would also hold if both revisions were undefined.
    expect((payload.dialogs[0] as Dialog).revision).toEqual(expect.any(Number));
    await a.sync();

    // The push is whole and "after" is absent from the phone, yet its absence must not be read as
    // a deletion, or the restore would remove it from the server and from other phones.
    expect(lastPush()).toMatchObject({ full: true, deletions: [], deleted_external_ids: [] });
    expect(
      a
        .list()
        .map((d) => d.id)
        .sort(),
    ).toEqual(['after', 'd1']);
    expect((await serverState(a.token)).filter((c) => c.deleted || c.conflict_of)).toEqual([]);
  });

  it('brings a dialog deleted on the server since the backup back as a conflict copy, not deleted again', async () => {
    const a = await phone({ dialogs: [makeDialog('d1'), makeDialog('d2')] });
    await a.sync();
    const payload = await a.as(({ dialogs, batches }) => buildBackupPayload({ dialogs, batches }));
    await a.as(({ dialogs }) => deleteDialog(dialogs, 'd1'));
    await a.sync();

    await a.as(async ({ dialogs, batches }) => {
      await restoreBackupPayload(payload, { dialogs, batches });
      await restartSyncAfterRestore({ dialogs, batches });
    });
    // The restored d1 still carries its revision from before the deletion. The server holds a
    // newer, deleted state, so the content returns under a new id with conflictOf pointing to d1.
    const { conflicts } = await a.sync();

    expect(conflicts).toBe(1);
    const copy = a.list().find((d) => d.conflictOf === 'd1')!;
    expect(copy.messages.map((m) => m.content)).toEqual(['q', 'a']);
    expect(copy.conflictUnseen).toBe(true);
    expect(a.list().map((d) => d.id)).toEqual(['d2', copy.id]);
    const held = await serverState(a.token);
    // The original stays deleted under its own id; only the copy is live, which is why the phone
    // lists d2 and the copy but not d1.
    expect(held.find((c) => c.external_id === 'd1').deleted).toBe(true);
  });
});
