/*
 * Drives the sync card as a user would, by its visible texts, against a running sync server, while
 * alerts, the browser session and both stores are fakes held in memory. Unpaired tests fill in the
 * form; paired ones write the pairing into the stores before rendering, and the card then runs an
 * exchange by itself on first show. Most outcomes are read from the card's text, the alerts shown
 * and what the stores hold afterwards. The server lives for the whole run, so tests take fresh
 * client accounts where their data could mix.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';

import { KeysCard } from '@/components/home/keys-card';
import { SyncCard } from '@/components/sync/sync-card';
import { dialogStore, renameDialog, replaceAll } from '@/services/chat/dialog-store';
import { warn } from '@/services/platform/log';
import { fakeAlerts, fakeAuthSession } from 'test/device-fakes';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { opacityOf, opacityWhilePressed } from 'test/press-feedback';
import { renderWithProviders } from 'test/render';
import { startSyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

const SETTINGS_KEY = 'sync.settings.v1';
const TOKEN_ENTRY = 'sync_session_token';
const REMEMBERED_KEY = 'sync.rememberCredentials';
const REMEMBERED_PASSWORD = 'sync_remembered_password';
const CLIENT_PASSWORD = 'client-password-1';

/**
 * The form's fields are found by these placeholders, so a change to the card's English texts has
 * to be repeated here. Login and e-mail, like code and new password, have different placeholders
 * in the two modes, which also tells the modes apart.
 */
const SERVER_FIELD = 'https://sync.example.com';
const LOGIN_FIELD = 'Login (optional — for client accounts)';
const EMAIL_FIELD = "E-mail (you'll get a confirmation link)";
const CODE_FIELD = 'Password or pairing code';
const NEW_PASSWORD_FIELD = 'Password (min 6 chars)';

let server: SyncServer;
let clients = 0;

beforeAll(async () => {
  // Registration is switched on for the sign-up tests; the long timeout leaves room for the server
  // to start.
  server = await startSyncServer({ env: { KORVALT_ALLOW_REGISTRATION: '1' } });
}, 60_000);
afterAll(() => server.stop());

beforeEach(() => {
  // A server address set in the environment of the test run must not reach the card: the first
  // test expects the server field to start empty.
  delete process.env.EXPO_PUBLIC_SYNC_SERVER;
});
// The exchange writes pulled dialogs into the app's one dialog store, which outlives a test: it is
// emptied as a sync would (no deletions noted for the next test's account), its change set forgotten.
afterEach(() => {
  replaceAll(dialogStore, [], { origin: 'mirror' });
  dialogStore.changes.forget();
});

const button = (name: string) => screen.getByRole('button', { name });
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * Replaces the field's whole text; it does not append to it.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);

/** A client account of its own for each test, so one test's sessions never touch another's. */
async function newClient(): Promise<{ login: string; token: string }> {
  // The counter is never reset, because the server keeps its accounts from test to test and a
  // login must not repeat: client1, client2 and so on.
  clients += 1;
  const login = `client${clients}`;
  await server.createClient(login, CLIENT_PASSWORD);
  return { login, token: await server.signIn(login, CLIENT_PASSWORD) };
}

/** The device as a pairing left it: the record in the key-value store, the token in the secure one. */
function storePairing(token: string, account: unknown, lastSyncAt: string | null = null) {
  // A null lastSyncAt is a device that has not synced yet, and a null account is one whose server
  // told nothing of it.
  memoryKv.data.set(SETTINGS_KEY, JSON.stringify({ serverUrl: server.url, lastSyncAt, account }));
  memorySecure.data.set(TOKEN_ENTRY, token);
}

function storedSettings(): { serverUrl: string; lastSyncAt: string | null; account: unknown } | null {
  // A missing entry is parsed as the text "null", so an unpaired device reads as null and does not
  // throw.
  return JSON.parse(memoryKv.data.get(SETTINGS_KEY) ?? 'null');
}

async function showUnpaired() {
  // The code field belongs to the unpaired form in pair mode, so finding it shows that the card
  // has settled there.
  renderWithProviders(<SyncCard />);
  await screen.findByPlaceholderText(CODE_FIELD);
}

/** Shows a paired card and waits for the exchange it runs on first show to end. */
async function showPaired() {
  renderWithProviders(<SyncCard />);
  await screen.findByText(`Synced with ${server.url}`);
  await waitFor(() => expect(screen.queryByTestId('sync-busy')).toBeNull());
}

const idleAgain = () => waitFor(() => expect(screen.queryByTestId('sync-busy')).toBeNull());

/** Presses a button of the latest alert; what it starts updates the card. */
const answerAlert = (text: string) => act(() => fakeAlerts.press(text));

/** The first-show exchange failed, which only the log tells. */
const quietFailure = (reason: string) =>
  waitFor(() => expect(jest.mocked(warn)).toHaveBeenCalledWith('[sync] exchange failed', reason));

/** Dialogs pushed by another phone of the account, as the server then holds them. */
async function pushDialogsFromAnotherPhone(token: string, count: number) {
  // The index serves as the minute, so the dialogs get distinct times: 12:00 for the first, 12:01
  // for the second. Month 2 is March, as Date.UTC counts from zero. The ids repeat between calls,
  // so each test needs an account of its own.
  const dialogs = Array.from({ length: count }, (_, index) => ({
    id: `other-phone-${index}`,
    title: `Dialog ${index}`,
    model: 'deepseek/deepseek-v4-flash-0731',
    updated_at: new Date(Date.UTC(2026, 2, 7, 12, index)).toISOString(),
    messages: [{ role: 'user', content: `Question ${index}` }],
  }));
  await server.request('POST', '/api/sync/push', { dialogs, batches: [], deleted_external_ids: [] }, token);
}

describe('SyncCard pairing', () => {
  it('pairs with a pasted pairing code and an empty server field, filling the field and exchanging at once', async () => {
    // A pairing code carries the server's address with it, which is why the server field may stay
    // empty and is filled from the code.
    const code = await server.issuePairingCode(await server.ownerToken());
    await showUnpaired();
    expect(field(SERVER_FIELD).props.value).toBe('');
    expect(button('Pair device')).toBeDisabled();

    type(CODE_FIELD, `  ${code}\n`);
    expect(button('Pair device')).toBeEnabled();
    // A second tap before the card has redrawn must not spend the code twice.
    const pairButton = button('Pair device');
    // Both presses share one act and one element taken beforehand. React does not redraw until the
    // act ends, so the second press meets the handler of the same render and cannot be stopped by
    // a disabled button.
    act(() => {
      fireEvent.press(pairButton);
      fireEvent.press(pairButton);
    });
    expect(field(SERVER_FIELD).props.value).toBe(server.url);

    await screen.findByText(`Synced with ${server.url}`);
    await screen.findByText('Synced: 0 sent, 0 received.');
    screen.getByText('Signed in as owner · owner');
    // The time comes from the exchange just run, so its shape is checked and not its value.
    screen.getByText(/^Last synced \d+\/\d+\/\d{4}, \d+:\d\d:\d\d [AP]M\.$/);
    expect(storedSettings()).toMatchObject({ serverUrl: server.url, account: { is_owner: true } });
    // A second attempt with the spent code would be expected to show up here as an alert.
    expect(fakeAlerts.shown).toEqual([]);
  });

  // Half opacity whenever the server is blank or the password empty, even when a pasted code
  // enables the button; disabled for another reason, it is dimmed as any disabled control.
  it.each([
    // mode, server text, login, password, enabled, opacity
    ['pair', '', '', 'owner-test-password', false, 0.5],
    ['pair', '   ', '', 'owner-test-password', false, 0.5],
    ['pair', '', '', 'https://a.example|only-one-part', false, 0.5],
    ['pair', '', '', 'https://a.example|p1|p2|p3', false, 0.5],
    ['pair', '', '', 'https://a.example|p1|p2', true, 0.5],
    ['pair', 'https://a.example', '', '', false, 0.5],
    ['pair', 'https://a.example', '', 'x', true, 1],
    ['register', 'https://a.example', 'me@example.com', '12345', false, 0.45],
    ['register', 'https://a.example', 'me@example.com', '123456', true, 1],
    ['register', 'https://a.example', '   ', '123456', false, 0.45],
    ['register', '', 'me@example.com', 'https://a.example|p1|p2', false, 0.5],
  ])(
    'in %s mode with server %p, login %p and password %p the main button is enabled: %p, at opacity %p',
    async (mode, serverText, login, password, enabled, opacity) => {
      await showUnpaired();
      if (mode === 'register') fireEvent.press(button('No account? Sign up with e-mail'));
      const register = mode === 'register';
      type(SERVER_FIELD, serverText);
      type(register ? EMAIL_FIELD : LOGIN_FIELD, login);
      type(register ? NEW_PASSWORD_FIELD : CODE_FIELD, password);
      // Looked up anew on each use, because the button is redrawn between the checks and while it
      // is held down.
      const main = () => button(register ? 'Sign up with e-mail' : 'Pair device');
      if (enabled) expect(main()).toBeEnabled();
      else expect(main()).toBeDisabled();
      expect(opacityOf(main())).toBe(opacity);
      // The other rows are already dimmed, so a press would show no clear change.
      if (opacity === 1) expect(await opacityWhilePressed(main)).toBe(0.5);
    },
  );

  it('says why a pairing failed and keeps what was typed', async () => {
    await showUnpaired();
    // The spaces and trailing slashes must be stripped for the request to reach the server. That
    // the alert below speaks of the password shows that it did.
    type(SERVER_FIELD, `  ${server.url}//  `);
    type(CODE_FIELD, 'not-the-password');
    fireEvent.press(button('Pair device'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Could not pair',
      message: 'Invalid pairing code or wrong password.',
    });
    expect(field(CODE_FIELD).props.value).toBe('not-the-password');
    expect(button('Pair device')).toBeEnabled();
    // A failed pairing must leave no record, or the card would open as paired the next time.
    expect(storedSettings()).toBeNull();
  });

  it.each(['on', 'off'])(
    'pairs by login and password with remember %s, keeping the login and password only when asked',
    async (toggle) => {
      const { login } = await newClient();
      // Another person's remembered login is in place beforehand, so the test sees it overwritten
      // with the toggle on and erased with it off, and not merely left unwritten.
      memoryKv.data.set(REMEMBERED_KEY, JSON.stringify({ login: 'someone-before' }));
      memorySecure.data.set(REMEMBERED_PASSWORD, 'their-password');
      await showUnpaired();
      // The earlier remembered login was filled in and the toggle turned on.
      await waitFor(() => expect(field(LOGIN_FIELD).props.value).toBe('someone-before'));
      if (toggle === 'off') fireEvent.press(screen.getByText('☑ Remember login and password'));
      screen.getByText(`${toggle === 'on' ? '☑' : '☐'} Remember login and password`);

      type(SERVER_FIELD, server.url);
      // Typed with spaces around it, the login is still stored below without them.
      type(LOGIN_FIELD, `  ${login} `);
      type(CODE_FIELD, CLIENT_PASSWORD);
      fireEvent.press(button('Pair device'));
      await screen.findByText(`Signed in as ${login}`);
      await idleAgain();

      // With the toggle off both entries must be gone: the record reads as null and the password
      // as undefined. They sit in different stores, so each is checked.
      expect(JSON.parse(memoryKv.data.get(REMEMBERED_KEY) ?? 'null')).toEqual(toggle === 'on' ? { login } : null);
      expect(memorySecure.data.get(REMEMBERED_PASSWORD)).toBe(toggle === 'on' ? CLIENT_PASSWORD : undefined);
      expect(fakeAlerts.shown).toEqual([]);
    },
  );

  it('fills only the login and the toggle from remembered credentials, never the password', async () => {
    memoryKv.data.set(REMEMBERED_KEY, JSON.stringify({ login: 'carol' }));
    // The password really is in the secure store, so the empty field below shows that it was held
    // back and not that there was none. Waiting for the ticked toggle makes sure the remembered
    // record has been read by then.
    memorySecure.data.set(REMEMBERED_PASSWORD, 'carols-password');
    await showUnpaired();
    await screen.findByText('☑ Remember login and password');
    expect(field(LOGIN_FIELD).props.value).toBe('carol');
    expect(field(CODE_FIELD).props.value).toBe('');
  });

  it('completes a Google sign-in whose browser session returns the redirect, then exchanges', async () => {
    const { login, token } = await newClient();
    // The fake browser session returns the redirect at once, with the token in the fragment, so no
    // deep link is involved in this sign-in.
    fakeAuthSession.answer = () => ({ type: 'success', url: `korvalt://oauth#token=${token}` });
    await showUnpaired();
    // The address opened for Google is built from the server field, so the button stays disabled
    // until that is filled. The field's surrounding spaces are absent from the address checked at
    // the end.
    expect(button('Continue with Google')).toBeDisabled();
    type(SERVER_FIELD, ` ${server.url} `);
    fireEvent.press(button('Continue with Google'));
    await screen.findByText(`Signed in as ${login}`);
    await screen.findByText('Synced: 0 sent, 0 received.');
    expect(fakeAuthSession.opened).toEqual([
      { url: `${server.url}/api/auth/oauth/google/start?client=phone`, redirectUrl: 'korvalt://oauth' },
    ]);
  });
});

describe('SyncCard registration', () => {
  let bare: Server;
  let bareUrl: string;
  beforeAll(async () => {
    // A server that takes a sign-up and says nothing about it.
    bare = createServer((request, response) => {
      // The body has to be drained, even though it is ignored, or the request's "end" event would
      // not come and no answer would be sent.
      request.resume();
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    });
    // Port 0 lets the system choose a free port; the real number is known only once the server
    // listens, so the address is built after this.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  });
  // Waits for the close callback, so the run does not end with the port still open.
  afterAll(() => new Promise<void>((resolve) => bare.close(() => resolve())));

  it.each([
    [
      "the server's own words",
      'korvalt',
      'Confirmation e-mail sent to new.user@example.com — open the link in it, then pair.',
    ],
    [
      "the card's words when the server says nothing",
      'bare',
      'Confirmation e-mail sent — check your inbox, then pair.',
    ],
  ])('a sign-up ends in pair mode, unpaired, with the password cleared and %s', async (_case, which, status) => {
    await showUnpaired();
    fireEvent.press(button('No account? Sign up with e-mail'));
    type(SERVER_FIELD, which === 'bare' ? bareUrl : server.url);
    type(EMAIL_FIELD, ' New.User@example.com ');
    type(NEW_PASSWORD_FIELD, 'sesame-6');
    fireEvent.press(button('Sign up with e-mail'));
    await screen.findByText(status);
    // A cleared password leaves nothing to pair with, which is why the main button is disabled on
    // the next line. The address moves over to the login field, ready for pairing after
    // confirmation.
    expect(field(CODE_FIELD).props.value).toBe('');
    expect(button('Pair device')).toBeDisabled();
    screen.getByText('No account? Sign up with e-mail');
    expect(field(LOGIN_FIELD).props.value).toBe(' New.User@example.com ');
    expect(storedSettings()).toBeNull();
    expect(fakeAlerts.shown).toEqual([]);
  });

  it("shows the server's reason when it refuses a sign-up, and stays in register mode", async () => {
    await showUnpaired();
    fireEvent.press(button('No account? Sign up with e-mail'));
    type(SERVER_FIELD, server.url);
    type(EMAIL_FIELD, 'not-an-address');
    type(NEW_PASSWORD_FIELD, 'sesame-6');
    fireEvent.press(button('Sign up with e-mail'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    // A refused sign-up shares its alert title with a failed pairing; the message is what tells
    // them apart.
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Could not pair',
      message: 'Enter a valid e-mail address, such as name@example.com.',
    });
    // Unlike after a successful sign-up, the password stays, so the address can be corrected and
    // sent again.
    expect(field(NEW_PASSWORD_FIELD).props.value).toBe('sesame-6');
    expect(button('Sign up with e-mail')).toBeEnabled();
  });
});

describe('SyncCard while paired', () => {
  // The rows go down the order of preference: e-mail, then label, then the last six characters of
  // the id, so "acct-7f3e9a12" is shown as "…3e9a12". An empty string counts as absent, just as
  // null does.
  it.each([
    [
      'its e-mail',
      { account_id: '17', label: 'Alice', email: 'alice@example.com', is_owner: false },
      'Signed in as alice@example.com',
    ],
    [
      'its label without an e-mail',
      { account_id: '17', label: 'Alice', email: null, is_owner: false },
      'Signed in as Alice',
    ],
    [
      'the end of its id alone',
      { account_id: 'acct-7f3e9a12', label: '', email: '', is_owner: false },
      'Signed in as …3e9a12',
    ],
    ['the owner mark', { account_id: '1', label: 'owner', email: null, is_owner: true }, 'Signed in as owner · owner'],
  ])(
    'names the account by %s; an exchange the server refuses on first show leaves no trace',
    async (_case, account, line) => {
      // The server refuses a token it never issued, so the first exchange is certain to fail. The
      // card must then look as it did before: still paired, not synced, with no status and no
      // alert.
      storePairing('a-token-the-server-never-issued', account);
      renderWithProviders(<SyncCard />);
      await screen.findByText(line);
      screen.getByText('Not synced yet.');
      await quietFailure('Pairing expired — pair this device again.');
      await idleAgain();
      screen.getByText(line);
      expect(screen.queryByText('Syncing…')).toBeNull();
      expect(screen.queryByText(/^Synced:/)).toBeNull();
      expect(fakeAlerts.shown).toEqual([]);
    },
  );

  it('shows no account line when the server told nothing of the account', async () => {
    storePairing('a-token-the-server-never-issued', null, '2026-03-07T13:05:09.000Z');
    renderWithProviders(<SyncCard />);
    // The stored time is 13:05:09 UTC and the text says 2:05:09 PM, so the expectation holds where
    // the tests run one hour ahead of UTC on that date.
    await screen.findByText('Last synced 3/7/2026, 2:05:09 PM.');
    expect(screen.queryByText(/^Signed in as/)).toBeNull();
    await quietFailure('Pairing expired — pair this device again.');
  });

  it('runs an exchange when first shown and then shows when it happened', async () => {
    const { login, token } = await newClient();
    // Pushed before the card is rendered, since the exchange under test starts by itself on first
    // show.
    await pushDialogsFromAnotherPhone(token, 2);
    storePairing(token, null);
    renderWithProviders(<SyncCard />);
    await screen.findByText('Synced: 0 sent, 2 received.');
    screen.getByText(`Signed in as ${login}`);
    screen.getByText(/^Last synced /);
    // Sorted because the test is about which dialogs arrived and not about their order.
    expect(
      dialogStore
        .get()
        .dialogs.map((dialog) => dialog.title)
        .sort(),
    ).toEqual(['Dialog 0', 'Dialog 1']);
  });

  it('says how many of its changes met changes made elsewhere and were kept as conflict copies', async () => {
    const { login, token } = await newClient();
    await pushDialogsFromAnotherPhone(token, 1);
    storePairing(token, null);
    await showPaired();
    // Another device changes the dialog from the revision it was given; this phone renames its older copy.
    const other = await server.signIn(login, CLIENT_PASSWORD);
    // The second sign-in acts as another device of the same account. It pulls the dialog to learn
    // its current revision, and naming that as base_revision lets its change in as an ordinary
    // update.
    const [pulled] = (await server.request('GET', '/api/sync/pull', undefined, other)).conversations;
    await server.request(
      'POST',
      '/api/sync/push',
      { dialogs: [{ id: pulled.external_id, base_revision: pulled.revision, title: 'Renamed there', messages: [] }] },
      other,
    );
    // This phone last exchanged before the other device's push, so its rename starts from the
    // older revision. The next exchange therefore finds both sides changed: the server's title
    // stays on the dialog and this phone's version becomes the conflict copy.
    renameDialog(dialogStore, pulled.external_id, 'Renamed here');

    fireEvent.press(button('Sync now'));
    await screen.findByText(/^Synced: .* 1 changed elsewhere too: yours are kept as conflict copies\.$/);
    await idleAgain();
    expect(
      dialogStore
        .get()
        .dialogs.map((dialog) => dialog.title)
        .sort(),
    ).toEqual([expect.stringMatching(/^Renamed here \(conflict copy from /), 'Renamed there']);
  });

  it('tells how far a push in several parts has come while it goes', async () => {
    // The proxy stands between card and server so that a push can be held midway; without it the
    // progress text could be gone before the test looks.
    const proxy = await startSyncProxy(server.url);
    try {
      const { token } = await newClient();
      memoryKv.data.set(SETTINGS_KEY, JSON.stringify({ serverUrl: proxy.url, lastSyncAt: null, account: null }));
      memorySecure.data.set(TOKEN_ENTRY, token);
      // Two dialogs of about 2.5 M characters each: more than one part holds.
      const big = (id: string) => ({
        id,
        title: id,
        model: 'm',
        messages: [{ id: `${id}-m`, role: 'user' as const, content: id.repeat(1_250_000) }],
        createdAt: 1,
        updatedAt: 1,
      });
      // Put in without the "mirror" origin used in the clean-up, the dialogs count as this phone's
      // own changes, which the exchange then has to send.
      replaceAll(dialogStore, [big('p1'), big('p2')]);
      // The hold is set before rendering, because the card starts its exchange as soon as it is
      // shown.
      const held = proxy.hold('push');
      renderWithProviders(<SyncCard />);
      // Shown while the first part waits at the hop.
      await screen.findByText('Sending 1 of 2…');
      await held.arrived;
      held.open();
      await screen.findByText('Synced: 2 sent, 0 received.');
      await idleAgain();
      // One request for each dialog: 2.5 million characters apiece do not fit together in one
      // part.
      expect(proxy.requestsTo('push')).toHaveLength(2);
    } finally {
      // Closed in a finally block, so a failed check does not leave the proxy running for later
      // tests.
      await proxy.close();
    }
  });

  it('draws its buttons at half opacity while pressed and while an exchange runs', async () => {
    const { token } = await newClient();
    storePairing(token, null);
    await showPaired();
    const names = ['Unpair', 'Sync now', 'Delete account'];
    expect(names.map((name) => opacityOf(button(name)))).toEqual([1, 1, 1]);
    // The buttons are measured while held down. The check that no alert was shown confirms that
    // measuring did not set off an unpairing or a deletion.
    for (const name of names) expect(await opacityWhilePressed(() => button(name))).toBe(0.5);
    expect(fakeAlerts.shown).toEqual([]);

    fireEvent.press(button('Sync now'));
    // Read without waiting: the card has to turn busy within the press itself, before the server
    // can answer.
    screen.getByTestId('sync-busy');
    expect(names.map((name) => opacityOf(button(name)))).toEqual([0.5, 0.5, 0.5]);
    await screen.findByText('Synced: 0 sent, 0 received.');
    await idleAgain();
    expect(names.map((name) => opacityOf(button(name)))).toEqual([1, 1, 1]);
  });

  it('reports "Sync now" refused for a revoked token as an expired pairing, staying paired', async () => {
    const { token } = await newClient();
    storePairing(token, null);
    await showPaired();
    // The token is revoked after the first exchange has ended, so the refusal falls on the press
    // below. The client signed in once, so the first token listed is taken to be the phone's, and
    // it is used to delete itself.
    const listing = await server.request('GET', '/api/auth/tokens', undefined, token);
    await server.request('DELETE', `/api/auth/tokens/${listing.tokens[0].id}`, undefined, token);

    fireEvent.press(button('Sync now'));
    // An exchange the user asked for reports its failure in an alert, while the one on first show
    // leaves it to the log.
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Sync failed',
      message: 'Pairing expired — pair this device again.',
    });
    expect(screen.queryByText(/^Synced:|Syncing…/)).toBeNull();
    screen.getByText(`Synced with ${server.url}`);
    expect(button('Sync now')).toBeEnabled();
  });

  it('unpairs only once confirmed, keeping the form as it was', async () => {
    // Remembered before the card is shown, so the form that appears after unpairing can be checked
    // for the login and the ticked toggle.
    memoryKv.data.set(REMEMBERED_KEY, JSON.stringify({ login: 'dave' }));
    const { token } = await newClient();
    storePairing(token, null);
    await showPaired();

    fireEvent.press(button('Unpair'));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Unpair this device?',
      message: 'This device will stop syncing until you pair it again.',
    });
    expect(fakeAlerts.last()?.buttons?.map((choice) => [choice.text, choice.style])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'destructive'],
    ]);
    // Cancel comes first, to show that the question alone changes nothing; the button is then
    // pressed again for the real answer.
    answerAlert('Cancel');
    expect(storedSettings()).not.toBeNull();

    fireEvent.press(button('Unpair'));
    answerAlert('OK');
    await screen.findByPlaceholderText(CODE_FIELD);
    expect(storedSettings()).toBeNull();
    // The pairing is split over two stores, so the token must be gone from the secure one as well
    // as the record from the other.
    expect(memorySecure.data.has(TOKEN_ENTRY)).toBe(false);
    expect(field(LOGIN_FIELD).props.value).toBe('dave');
    screen.getByText('☑ Remember login and password');
    expect(screen.queryByText(/^Synced:/)).toBeNull();
  });

  it('deletes the account once confirmed and reports how many dialogs went with it', async () => {
    const { token } = await newClient();
    // Twelve dialogs are placed on the server so that the count in the closing alert, "(12)", can
    // be told from a default.
    await pushDialogsFromAnotherPhone(token, 12);
    storePairing(token, null);
    await showPaired();

    fireEvent.press(button('Delete account'));
    expect(fakeAlerts.last()?.buttons?.map((choice) => [choice.text, choice.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete account', 'destructive'],
    ]);
    answerAlert('Delete account');
    await screen.findByPlaceholderText(CODE_FIELD);
    screen.getByText('Account deleted. You can register again with the same e-mail.');
    // The last alert is now the report and no longer the question, so it carries no buttons of its
    // own.
    expect(fakeAlerts.last()).toEqual({
      title: 'Delete your account?',
      message: 'Account deleted. You can register again with the same e-mail. (12)',
      buttons: undefined,
    });
    // Asks the server directly, because the card's text alone would not prove that the account is
    // gone: its old token must now be answered with 401.
    await expect(server.request('GET', '/api/auth/me', undefined, token)).rejects.toThrow(/answered 401/);
  });

  it("keeps the pairing when the server refuses to delete the owner's account", async () => {
    storePairing(await server.ownerToken(), null);
    await showPaired();
    fireEvent.press(button('Delete account'));
    answerAlert('Delete account');
    // Two alerts are expected, the question and then the refusal. Waiting for the second keeps the
    // check below from reading the question.
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Could not pair',
      message: expect.stringMatching(/^The owner's account cannot be deleted/),
    });
    screen.getByText(`Synced with ${server.url}`);
    await idleAgain();
    expect(screen.queryByText('Account deleted. You can register again with the same e-mail.')).toBeNull();
  });

  it('lets the key card show a key the exchange pulled, without being shown anew', async () => {
    const { token } = await newClient();
    // The key is pushed to the account without any dialogs, as another phone would leave it, and
    // before this phone is paired.
    await server.request(
      'POST',
      '/api/sync/push',
      { keys: { openrouter_api_key: 'sk-or-from-the-other-phone' } },
      token,
    );
    storePairing(token, null);
    // Both cards are mounted together, so the key card is already on screen when the exchange
    // brings the key in.
    renderWithProviders(
      <>
        <KeysCard />
        <SyncCard />
      </>,
    );
    await screen.findByText(/^Synced: /);
    // "Delete key" becomes enabled once the key card knows of a key, so this shows that it learned
    // of the pulled one while mounted.
    await waitFor(() => expect(button('Delete key')).toBeEnabled());
    expect(memorySecure.data.get('openrouter_api_key')).toBe('sk-or-from-the-other-phone');
  });
});
