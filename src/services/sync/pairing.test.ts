/*
 * Exercises pairing, sign-up, unpairing, account deletion and remembered credentials through real
 * HTTP requests, and reads the outcome back from the settings or straight from the in-memory
 * stores. The servers start once and live through the whole run, so accounts made by one test are
 * still there in the next. The proxy and the scripted peer record what reaches them, which lets a
 * test check the routes called, their order and their bodies. Those recordings are emptied before
 * each test.
 */
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import {
  deleteAccount,
  getRememberedCredentials,
  pairDevice,
  registerAccount,
  saveRememberedCredentials,
  unpairDevice,
} from '@/services/sync/pairing';
import { getSyncSettings } from '@/services/sync/settings';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { startStandIn, type StandIn } from 'test/stand-ins/server';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// Pairing against the real server (through a recording hop, to see what was sent), and against a
// scripted peer for the servers that are not korvalt-server: one without pairing codes, one whose
// account lookup fails, one that answers in shapes of its own.

let server: SyncServer;
/**
 * Started without the registration variable, so it turns sign-ups away with its own words.
 */
let closedServer: SyncServer;
let proxy: SyncProxy;
let peer: StandIn;

beforeAll(async () => {
  // The two servers do not depend on each other and start side by side; the proxy has to wait,
  // since it needs the address of the first.
  [server, closedServer] = await Promise.all([
    startSyncServer({ env: { KORVALT_ALLOW_REGISTRATION: '1' } }),
    startSyncServer(),
  ]);
  proxy = await startSyncProxy(server.url);
  peer = await startStandIn({
    name: 'peer',
    routeOf: (_method, path) => path,
    // A path that no test has scripted answers 404. An unscripted account lookup therefore leaves
    // the pairing without an account instead of failing it.
    answer: () => ({ status: 404, body: { detail: 'There is nothing here.' } }),
  });
});

afterAll(async () => {
  // When a start in beforeAll fails, the variables after it stay unset; the optional calls still
  // let the ones that did start be shut down.
  await Promise.all([proxy?.close(), peer?.close(), server?.stop(), closedServer?.stop()]);
});

beforeEach(() => {
  // Several tests compare the complete list of requests, which ones left over from an earlier test
  // would spoil.
  proxy.reset();
  peer.reset();
});

const sent = (route: string) => proxy.requestsTo(route).map((request) => request.json);
const routes = () => proxy.requests.map((request) => request.route);
/**
 * Keeps a key that was never written (undefined) apart from one overwritten with null, a
 * difference the unpairing test relies on.
 */
const storedJSON = (key: string) => {
  const text = memoryKv.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/** A fresh code of the owner, its address pointing at the hop (or wherever `address` says). */
async function ownerCode(address = proxy.url): Promise<{ code: string; secret: string }> {
  const issued = await server.issuePairingCode(await server.ownerToken());
  const secret = issued.slice(server.url.length + 1);
  return { code: `${address}|${secret}`, secret };
}

let logins = 0;
async function clientAccount(): Promise<{ login: string; password: string }> {
  // The server outlives the single test, so each call needs a login that is not taken yet.
  logins += 1;
  const login = `client-${logins}`;
  await server.createClient(login, 'client-password');
  return { login, password: 'client-password' };
}

describe('pairing', () => {
  it('with a code pasted whole into an empty form pairs with the server it names, sending only the code', async () => {
    const { code, secret } = await ownerCode();

    await pairDevice('', `  ${code} `, '');

    // The address in front of the first separator chooses where the request goes and is not part
    // of its body.
    expect(sent('pair')).toEqual([{ code: secret }]);
    expect(proxy.requestsTo('pair')[0].headers['x-device-name']).toMatch(/^pixel-8-pro-/);
    // The account is looked up with the new token before the settings are saved, hence the second
    // request.
    expect(routes()).toEqual(['pair', 'me']);
    const settings = await getSyncSettings();
    expect(settings).toEqual({
      serverUrl: proxy.url,
      token: expect.any(String),
      lastSyncAt: null,
      account: { account_id: expect.any(String), label: expect.any(String), email: null, is_owner: true },
    });
    // The token read back with the settings is the one held in the secure store.
    expect(memorySecure.data.get('sync_session_token')).toBe(settings!.token);
  });

  it('takes the server field over the address a code carries, without its blanks and trailing slashes', async () => {
    // Names under .invalid never resolve, so pairing can succeed only if the address in the server
    // field is the one used.
    const { code } = await ownerCode('https://sync.elsewhere.invalid');
    await pairDevice(`  ${proxy.url}///  `, code, '');
    expect((await getSyncSettings())?.serverUrl).toBe(proxy.url);
  });

  it('takes the address a code carries when the server field holds only a slash', async () => {
    const { code } = await ownerCode();
    // A lone slash normalises to an empty string, which makes pairDevice fall back to the address
    // in the code just as an empty field does.
    await pairDevice(' / ', code, '');
    expect((await getSyncSettings())?.serverUrl).toBe(proxy.url);
  });

  it.each([
    ['of two pieces', 'ab12cd|s3cr3t'],
    ['of four pieces', 'https://h|a|b|c'],
    ['that is a password', 'hunter2'],
  ])('asks for the server address when the field is empty and the code %s carries none', async (_name, typed) => {
    await expect(pairDevice('  ', typed, '')).rejects.toThrow(
      'Enter the server address (e.g. https://sync.example.com).',
    );
    // The address is checked before the first request, so the typed secret has not left the
    // device.
    expect(proxy.requests).toEqual([]);
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('sends four pieces whole as the code, then as the password, and says neither was accepted', async () => {
    await expect(pairDevice(proxy.url, 'https://h|a|b|c', '')).rejects.toThrow(
      'Invalid pairing code or wrong password.',
    );
    expect(sent('pair')).toEqual([{ code: 'https://h|a|b|c' }]);
    expect(sent('login')).toEqual([{ password: 'https://h|a|b|c' }]);
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('with the server password where a code goes, falls back from the unknown code to the password form', async () => {
    await pairDevice(proxy.url, server.ownerPassword, '');
    expect(routes()).toEqual(['pair', 'login', 'me']);
    // The body has no login field at all, not an empty one; that is how the password form differs
    // from the login form.
    expect(sent('login')).toEqual([{ password: server.ownerPassword }]);
    expect((await getSyncSettings())?.account?.is_owner).toBe(true);
  });

  it('with a login, signs in with the login form and the trimmed login', async () => {
    const { login, password } = await clientAccount();
    await pairDevice(proxy.url, password, `  ${login} `);
    // A login skips the pairing endpoint altogether: the password is not tried as a code first.
    expect(routes()).toEqual(['login', 'me']);
    expect(sent('login')).toEqual([{ login, password }]);
    expect((await getSyncSettings())?.account).toMatchObject({ label: login, is_owner: false });
  });

  it("shows the server's words for a wrong login and stores nothing", async () => {
    const { login } = await clientAccount();
    await expect(pairDevice(proxy.url, 'not-the-password', login)).rejects.toThrow('Wrong login or password.');
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('takes a login of blanks only as none, and pairs by code', async () => {
    const { code } = await ownerCode();
    await pairDevice('', code, '   ');
    // The login is trimmed before it is tested for emptiness, so blanks do not lead to the login
    // form.
    expect(routes()).toEqual(['pair', 'me']);
  });

  it('keeps the snapshot of the last exchange', async () => {
    // Seeded before pairing, because the point is that pairing again leaves this key untouched.
    memoryKv.data.set(STORAGE_KEYS.syncSnapshotIds, JSON.stringify({ dialogIds: ['d1'], batchIds: [] }));
    await pairDevice(proxy.url, server.ownerPassword, '');
    expect(storedJSON(STORAGE_KEYS.syncSnapshotIds)).toEqual({ dialogIds: ['d1'], batchIds: [] });
  });

  it('stores nothing, and says so, when the secure store refuses the token', async () => {
    // Makes saveSyncSettings report failure after the server has already issued a token;
    // storeNewPairing turns that into the error below.
    memorySecure.fail = true;
    await expect(pairDevice(proxy.url, server.ownerPassword, '')).rejects.toThrow(
      'Signed in, but this device could not store the session token, so it is not paired. Try again.',
    );
    // The store works again before the settings are read, so the missing pairing cannot be put
    // down to a store that still fails.
    memorySecure.fail = false;
    expect(await getSyncSettings()).toBeUndefined();
  });
});

describe('pairing with a server that is not korvalt-server', () => {
  const token = { body: { token: 'peer-token' } };

  // The first status is the pairing endpoint's, the reply after it the password form's. A row
  // without a message expects the pairing to succeed. "Go away." and "Broken." must not reach the
  // user, since this path words its errors itself.
  it.each([
    ['404', 404, token, undefined],
    ['405', 405, token, undefined],
    [
      '404, and a wrong password',
      404,
      { status: 401, body: { detail: 'Go away.' } },
      'Invalid pairing code or wrong password.',
    ],
    [
      '405, and a password form that fails',
      405,
      { status: 500, body: { detail: 'Broken.' } },
      'Server error (HTTP 500).',
    ],
  ])('without pairing codes (%s) goes on to the password form', async (_name, status, login, failure) => {
    peer.script('/api/auth/pair', { status, body: { detail: 'No such route.' } });
    peer.script('/api/auth/login', login);
    // Loosely typed on purpose of the check below: the number 1 is stored as the string '1',
    // is_owner 1 becomes true, and the absent email becomes null.
    peer.script('/api/auth/me', { body: { account_id: 1, label: 'Owner', is_owner: 1 } });

    const pairing = pairDevice(peer.url, 'typed-secret', '');

    if (failure) await expect(pairing).rejects.toThrow(failure);
    else await pairing;
    expect(peer.requestsTo('/api/auth/login').map((request) => request.json)).toEqual([{ password: 'typed-secret' }]);
    expect(await getSyncSettings()).toEqual(
      failure
        ? undefined
        : {
            serverUrl: peer.url,
            token: 'peer-token',
            lastSyncAt: null,
            account: { account_id: '1', label: 'Owner', email: null, is_owner: true },
          },
    );
  });

  it('gives up on any other status of the pairing endpoint, whatever its detail says', async () => {
    // Only 401, 404 and 405 lead on to the password form. A 500 ends the attempt, so the secret is
    // not sent a second time.
    peer.script('/api/auth/pair', { status: 500, body: { detail: 'Database on fire.' } });
    await expect(pairDevice(peer.url, 'code', '')).rejects.toThrow('Server error (HTTP 500).');
    expect(peer.requestsTo('/api/auth/login')).toEqual([]);
  });

  // With a login, the server's detail wins and the status decides only when there is none. A
  // detail given as a list is flattened to the field and its message: ['body', 'login'] with 'too
  // long' reads "login: too long".
  it.each([
    ['a 401 without detail', { status: 401, text: 'no' }, 'Wrong login or password.'],
    ['another status without detail', { status: 503, text: '<html>' }, 'Server error (HTTP 503).'],
    ['a detail', { status: 423, body: { detail: 'Account locked for an hour.' } }, 'Account locked for an hour.'],
    [
      'a detail that is a list',
      { status: 422, body: { detail: [{ loc: ['body', 'login'], msg: 'too long' }] } },
      'login: too long',
    ],
  ])('says why a login was refused with %s', async (_name, reply, message) => {
    peer.script('/api/auth/login', reply);
    await expect(pairDevice(peer.url, 'pw', 'anna')).rejects.toThrow(message);
  });

  // An error status, a body that does not parse and JSON of the wrong shape each end in a null
  // account; the token is stored regardless.
  it.each([
    ['fails', { status: 500, body: {} }],
    ['is not JSON', { text: 'hello' }],
    ['is not an object', { body: ['me'] }],
  ])('still pairs when the account lookup %s, with no account', async (_name, me) => {
    peer.script('/api/auth/pair', token);
    peer.script('/api/auth/me', me);
    await pairDevice(peer.url, 'code', '');
    expect(await getSyncSettings()).toMatchObject({ token: 'peer-token', account: null });
    // The lookup carries the token just issued, which at that moment is not in the settings yet.
    expect(peer.requestsTo('/api/auth/me')[0].headers.authorization).toBe('Bearer peer-token');
  });

  it('refuses a success without a token', async () => {
    // The status alone is not enough: the token is checked before anything is saved, so an ok
    // reply without one leaves the device unpaired.
    peer.script('/api/auth/pair', { body: { ok: true } });
    await expect(pairDevice(peer.url, 'code', '')).rejects.toThrow('Sign-in did not return a session token.');
    expect(await getSyncSettings()).toBeUndefined();
  });
});

describe('signing up', () => {
  it('sends the trimmed address and the password as typed, gives the reply, and stores nothing', async () => {
    const reply = await registerAccount(`${proxy.url}/`, '  anna@example.com ', ' secret-password ');
    // Only the e-mail address is trimmed; blanks around the password are sent as part of it.
    expect(sent('register')).toEqual([{ email: 'anna@example.com', password: ' secret-password ' }]);
    expect(reply).toEqual({
      detail: 'Confirmation e-mail sent to anna@example.com — open the link in it, then pair.',
      email: 'anna@example.com',
    });
    expect(memoryKv.data.size).toBe(0);
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has started the servers.
  it.each([
    [
      'closed',
      () => closedServer.url,
      'Sign-up is closed on this server: ask its owner for an account or a pairing code.',
    ],
    ['refusing the address', () => server.url, 'Enter a valid e-mail address, such as name@example.com.'],
  ])('shows the words of a server %s', async (_name, address, message) => {
    await expect(registerAccount(address(), 'not-an-address', 'secret-password')).rejects.toThrow(message);
  });

  it('says the status when the refusal has no detail, and asks for an address when there is none', async () => {
    // The body is not JSON and yields no detail, so the message is made from the status.
    peer.script('/api/auth/register', { status: 500, text: 'oops' });
    await expect(registerAccount(peer.url, 'a@b.c', 'pw')).rejects.toThrow('Server error (HTTP 500).');
    await expect(registerAccount(' ', 'a@b.c', 'pw')).rejects.toThrow(
      'Enter the server address (e.g. https://sync.example.com).',
    );
  });
});

describe('unpairing and deleting the account', () => {
  it('unpairing forgets the pairing, the snapshot, the noted changes and the remembered login, tells the server nothing, and keeps the dialogs', async () => {
    await pairDevice(proxy.url, server.ownerPassword, '');
    await saveRememberedCredentials({ login: 'anna', password: 'pw' });
    memoryKv.data.set(STORAGE_KEYS.syncSnapshotIds, JSON.stringify({ dialogIds: ['d1'], batchIds: [] }));
    // Stands for changes not yet pushed, here a deletion of d2 made from revision 3; unpairing
    // drops them for dialogs and batches alike.
    const noted = JSON.stringify({ complete: true, entries: { d2: { deleted: true, base: 3 } } });
    memoryKv.data.set(STORAGE_KEYS.syncDialogChanges, noted);
    memoryKv.data.set(STORAGE_KEYS.syncBatchChanges, noted);
    memoryKv.data.set(STORAGE_KEYS.dialogIndex, '["d1"]');
    // A secret that has nothing to do with syncing, there to show that unpairing removes its own
    // entries and does not empty the secure store.
    memorySecure.data.set('openrouter_api_key', 'sk-or-1');
    // Drops the requests made by pairing, so the empty list checked at the end speaks for
    // unpairing alone.
    proxy.reset();

    await unpairDevice();

    expect(await getSyncSettings()).toBeUndefined();
    for (const key of [
      STORAGE_KEYS.syncSettings,
      STORAGE_KEYS.syncSnapshotIds,
      STORAGE_KEYS.syncDialogChanges,
      STORAGE_KEYS.syncBatchChanges,
      STORAGE_KEYS.syncRememberCredentials,
    ]) {
      // Null, not undefined: the keys are overwritten rather than removed, and readers treat null
      // as nothing stored.
      expect(storedJSON(key)).toBeNull();
    }
    expect([...memorySecure.data.keys()]).toEqual(['openrouter_api_key']);
    expect(memoryKv.data.get(STORAGE_KEYS.dialogIndex)).toBe('["d1"]');
    expect(proxy.requests).toEqual([]);
  });

  it('deletes the account with its dialogs, gives their count and unpairs', async () => {
    const { login, password } = await clientAccount();
    await pairDevice(proxy.url, password, login);
    // Read before the deletion, which clears the settings; the header check below still needs it.
    const { token } = (await getSyncSettings())!;
    // Pushed straight to the server, past the proxy and the app's own sync, so that there is
    // exactly one dialog to count.
    await server.request(
      'POST',
      '/api/sync/push',
      { dialogs: [{ id: 'd1', title: 't', model: '', messages: [] }] },
      token,
    );

    expect(await deleteAccount()).toEqual({ deleted_dialogs: 1 });
    expect(proxy.requestsTo('account')[0]).toMatchObject({
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await getSyncSettings()).toBeUndefined();
    // Signing in afresh shows that the account itself is gone, not merely this device's token.
    await expect(server.signIn(login, password)).rejects.toThrow(/401/);
  });

  it.each([
    [
      'the owner',
      async () => pairDevice(proxy.url, server.ownerPassword, ''),
      /^The owner's account cannot be deleted/,
    ],
    [
      'a revoked token',
      async () => {
        const { login, password } = await clientAccount();
        await pairDevice(proxy.url, password, login);
        const { token } = (await getSyncSettings())!;
        const { tokens } = await server.request('GET', '/api/auth/tokens', undefined, token);
        // Revokes the token the request itself is made with. The device is not told and still
        // holds it, so deleteAccount is the first to meet the refusal.
        await server.request(
          'DELETE',
          `/api/auth/tokens/${tokens.find((entry: { current: boolean }) => entry.current).id}`,
          undefined,
          token,
        );
      },
      /^Pairing expired — pair this device again\.$/,
    ],
  ])('refused for %s, says why and stays paired', async (_name, arrange, message) => {
    await arrange();
    await expect(deleteAccount()).rejects.toThrow(message);
    // A refusal throws before unpairDevice is reached, so the pairing survives.
    expect(await getSyncSettings()).toBeDefined();
  });

  it('reports 0 dialogs when the server does not say, and unpairs', async () => {
    peer.script('/api/auth/pair', { body: { token: 'peer-token' } });
    await pairDevice(peer.url, 'code', '');
    // The reply has no deleted_dialogs, and anything but a finite number counts as 0.
    peer.script('/api/auth/account', { body: { deleted: true } });
    expect(await deleteAccount()).toEqual({ deleted_dialogs: 0 });
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('says so when the device is not paired', async () => {
    await expect(deleteAccount()).rejects.toThrow('Not paired to a server.');
  });
});

describe('remembered credentials', () => {
  it('keep the login beside the password in the secure store, and are forgotten together', async () => {
    expect(await getRememberedCredentials()).toBeUndefined();
    await saveRememberedCredentials({ login: 'anna', password: 'pw 1' });
    expect(storedJSON(STORAGE_KEYS.syncRememberCredentials)).toEqual({ login: 'anna' });
    expect(memorySecure.data.get('sync_remembered_password')).toBe('pw 1');
    expect(await getRememberedCredentials()).toEqual({ login: 'anna', password: 'pw 1' });

    // With only the secure entry lost, the login is still offered, with an empty password beside
    // it.
    memorySecure.data.delete('sync_remembered_password');
    expect(await getRememberedCredentials()).toEqual({ login: 'anna', password: '' });

    // Both halves are put back first, so that the null below has a login and a password to forget.
    await saveRememberedCredentials({ login: 'anna', password: 'pw 1' });
    await saveRememberedCredentials(null);
    expect(await getRememberedCredentials()).toBeUndefined();
    expect(memorySecure.data.has('sync_remembered_password')).toBe(false);
  });
});
