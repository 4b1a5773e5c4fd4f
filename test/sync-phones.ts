import { createBatchHistory, type BatchHistory, type BatchHistoryItem } from '@/services/batches/history';
import { createDialogStore, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import {
  createSyncExchange,
  type RunSyncOptions,
  type SyncExchangeOptions,
  type SyncResult,
} from '@/services/sync/exchange';
import { saveSyncSettings } from '@/services/sync/settings';
import { memoryKv, memorySecure } from 'test/memory-stores';
import type { SyncServer } from 'test/sync-server';

// Several phones of one account in one test process, each running the app's own stores and
// exchange. The app's storage modules are module-wide (one key-value store, one secure store),
// so each phone keeps its own copy of both here, and an action runs "as" one phone at a time:
// its storage is put in place, the action runs to its end with its stores' writes, and the
// storage is taken back. While an action of a phone runs (an exchange held at the proxy, say),
// the test may change that phone's stores directly; an action of another phone waits its turn.
//
//   const account = await createAccount(server);
//   const a = await createPhone({ name: 'a', serverUrl: proxy.url, account, dialogs: [...] });
//   const b = await createPhone({ name: 'b', serverUrl: proxy.url, account });
//   await a.sync();
//   await b.as((phone) => renameDialog(phone.dialogs, 'd1', 'New'));
//   expect(b.list().map((d) => d.id)).toEqual([...]);

export interface SyncAccount {
  login: string;
  password: string;
}

export interface SyncPhone {
  readonly name: string;
  /** The X-Device-Name its exchanges send. */
  readonly deviceName: string;
  readonly dialogs: DialogStore;
  readonly batches: BatchHistory;
  /** This phone's session token. */
  readonly token: string;
  /** Runs `action` with this phone's storage in place, once every earlier action has ended. */
  as<T>(action: (phone: SyncPhone) => Promise<T> | T): Promise<T>;
  /** One exchange of this phone (as this phone). */
  sync(options?: RunSyncOptions): Promise<SyncResult>;
  /** The dialogs in the phone's memory, in stored order. */
  list(): Dialog[];
  /** The batch history in the phone's memory. */
  batchList(): BatchHistoryItem[];
  /** A value of the phone's key-value storage, as stored. */
  storedValue(key: string): string | undefined;
  /**
   * The phone started anew: new stores and exchange over the same storage, device name and
   * pairing, loaded as at a start of the app. This object is not to be used after.
   */
  restart(): Promise<SyncPhone>;
}

export interface PhoneOptions extends Pick<SyncExchangeOptions, 'partChars' | 'pageSize'> {
  name: string;
  /** The server's address, or a proxy's in front of it. */
  serverUrl: string;
  account: SyncAccount;
  server: SyncServer;
  /** Records the phone holds when it is paired (noted as its own changes). */
  dialogs?: Dialog[];
  batches?: BatchHistoryItem[];
}

let accounts = 0;
let phoneCount = 0;

/** A fresh client account on the server. */
export async function createAccount(server: SyncServer): Promise<SyncAccount> {
  accounts += 1;
  const account = { login: `phones-${accounts}-${Date.now().toString(36)}`, password: 'phones-password-1' };
  await server.createClient(account.login, account.password);
  return account;
}

// The phone whose storage is in place, and the end of the last action asked for.
let current: SyncPhone | undefined;
let queue: Promise<unknown> = Promise.resolve();

function putInPlace(into: Map<string, string>, from: ReadonlyMap<string, string>) {
  into.clear();
  for (const [key, value] of from) into.set(key, value);
}

/** A phone signed in to the account, paired with `serverUrl`, holding the given records. */
export async function createPhone({
  name,
  serverUrl,
  account,
  server,
  dialogs = [],
  batches = [],
  partChars,
  pageSize,
}: PhoneOptions): Promise<SyncPhone> {
  const token = await server.signIn(account.login, account.password);
  // The server tells devices apart by the name they send: each phone has its own.
  const deviceName = `${name}-${(phoneCount += 1)}`;
  const phone = phoneOver({ name, deviceName, token, kv: new Map(), secure: new Map(), partChars, pageSize });
  await phone.as(async () => {
    await saveSyncSettings({ serverUrl, token, lastSyncAt: null, account: null });
    await Promise.all([phone.dialogs.load(), phone.batches.load()]);
    phone.dialogs.update((state) => ({ ...state, dialogs }));
    phone.batches.updateItems(() => batches);
  });
  return phone;
}

interface PhoneParts extends Pick<SyncExchangeOptions, 'partChars' | 'pageSize'> {
  name: string;
  deviceName: string;
  token: string;
  kv: Map<string, string>;
  secure: Map<string, string>;
}

/** A phone over the given storage: its stores and exchange are new, and load on first use. */
function phoneOver(parts: PhoneParts): SyncPhone {
  const { name, deviceName, token, kv, secure, partChars, pageSize } = parts;
  const dialogStore = createDialogStore({ retryDelaysMs: [5] });
  const batchHistory = createBatchHistory({ retryDelaysMs: [5] });
  const exchange = createSyncExchange({
    dialogs: dialogStore,
    batches: batchHistory,
    partChars,
    pageSize,
    deviceName: async () => deviceName,
  });

  const phone: SyncPhone = {
    name,
    deviceName,
    dialogs: dialogStore,
    batches: batchHistory,
    token,
    as<T>(action: (phone: SyncPhone) => Promise<T> | T): Promise<T> {
      // Already this phone's turn (an action within an action): run at once.
      if (current === phone) return Promise.resolve(action(phone));
      const run = queue.then(async () => {
        putInPlace(memoryKv.data, kv);
        putInPlace(memorySecure.data, secure);
        current = phone;
        try {
          return await action(phone);
        } finally {
          // Its writes land in its own storage before another phone's is put in place.
          await Promise.all([dialogStore.flush(), batchHistory.flush()]);
          putInPlace(kv, memoryKv.data);
          putInPlace(secure, memorySecure.data);
          current = undefined;
        }
      });
      queue = run.catch(() => undefined);
      return run;
    },
    sync: (options) => phone.as(() => exchange.runSync(options)),
    list: () => dialogStore.get().dialogs,
    batchList: () => batchHistory.store.get().items,
    storedValue: (key) => (current === phone ? memoryKv.data.get(key) : kv.get(key)),
    async restart() {
      const next = phoneOver(parts);
      await next.as(() => Promise.all([next.dialogs.load(), next.batches.load()]));
      return next;
    },
  };
  return phone;
}
