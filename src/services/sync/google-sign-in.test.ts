/*
 * Checks Google sign-in from the phone's side: the browser session and the app's links are faked,
 * while the server, its tokens and the account lookup are real. A test sets what the faked session
 * answers, starts the sign-in, then reads the stored pairing and the pending record. The redirect
 * can arrive as the session's result, as a delivered link, or through a completion run inside the
 * session, and the tests play these against each other. The second group calls the completion
 * directly, with the pending record written by hand.
 */
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { completeOAuthFromUrl, signInWithGoogle, tokenFromRedirect } from '@/services/sync/google-sign-in';
import { getSyncSettings } from '@/services/sync/settings';
import { fakeAuthSession } from 'test/device-fakes';
import { setUpVirtualTime } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { startSyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// The links that reach the running app.
const mockLinkListeners = new Set<(url: string) => void>();
// Jest lifts this call above the imports, and its factory may only refer to outer variables whose
// names start with mock, hence the name of the set. The set is read when something subscribes,
// after it exists.
jest.mock('@/services/platform/deep-links', () => ({
  subscribeToDeepLinks: (listener: (url: string) => void) => {
    mockLinkListeners.add(listener);
    return () => mockLinkListeners.delete(listener);
  },
}));
const deliverLink = (url: string) => [...mockLinkListeners].forEach((listener) => listener(url));

// The server runs the whole Google exchange and ends it with a redirect to the app carrying a
// session token; here the browser session hands back that redirect with a real token of the
// server, so the account lookup and the stored pairing are the real ones.

let server: SyncServer;
const time = setUpVirtualTime();

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * A record never written and one cleared with null both read as null here.
 */
const pending = () => JSON.parse(memoryKv.data.get(STORAGE_KEYS.syncOauthPending) ?? 'null');
/**
 * Encoded because the reader turns a bare + into a space; %2B comes back as +.
 */
const redirectWith = (token: string) => `korvalt://oauth#token=${encodeURIComponent(token)}`;

describe('Google sign-in', () => {
  it("opens the server's sign-in in the browser and pairs with that server from the redirect it ends with", async () => {
    const token = await server.ownerToken();
    let pendingDuringSession: unknown;
    fakeAuthSession.answer = () => {
      // Read while the session is open, because the record is cleared again by the time the
      // sign-in returns.
      pendingDuringSession = pending();
      return { type: 'success', url: redirectWith(token) };
    };

    await signInWithGoogle(`  ${server.url}/ `);

    expect(fakeAuthSession.opened).toEqual([
      { url: `${server.url}/api/auth/oauth/google/start?client=phone`, redirectUrl: 'korvalt://oauth' },
    ]);
    expect(pendingDuringSession).toEqual({ base: server.url });
    expect(await getSyncSettings()).toEqual({
      serverUrl: server.url,
      token,
      lastSyncAt: null,
      account: expect.objectContaining({ is_owner: true }),
    });
    expect(pending()).toBeNull();
    expect(time.pauses).toEqual([]);
  });

  it('accepts a pairing the completion screen stored from the same redirect while the session ended', async () => {
    const token = await server.ownerToken();
    fakeAuthSession.answer = async () => {
      // The pairing is stored and the pending record cleared before the session ends, and no link
      // is delivered. The sign-in waits out its delay and then accepts the stored pairing, since
      // it names this server and has a token.
      await completeOAuthFromUrl(redirectWith(token));
      return { type: 'ended' };
    };

    await signInWithGoogle(server.url);

    expect(time.pauses).toEqual([1500]);
    expect((await getSyncSettings())?.token).toBe(token);
    expect(pending()).toBeNull();
  });

  it('completes the redirect that reached the app as a link, however long the server takes to answer', async () => {
    const proxy = await startSyncProxy(server.url);
    const screenCompletions: Promise<void>[] = [];
    const screen = (url: string) => void screenCompletions.push(completeOAuthFromUrl(url));
    // Added before the sign-in subscribes, so the screen hears the link first and starts the
    // completion that the sign-in then joins.
    mockLinkListeners.add(screen);
    try {
      const token = await server.ownerToken();
      const accountRead = proxy.hold('me');
      // Android hands the redirect to the app as a link; the browser session only sees itself closed.
      fakeAuthSession.answer = () => {
        deliverLink(redirectWith(token));
        return { type: 'ended' };
      };

      const signingIn = signInWithGoogle(proxy.url);
      // The link has been taken and its completion is stuck on the account request; letting it go
      // only now shows that the 1500 ms limit does not cover the server's answer.
      await accountRead.arrived;
      accountRead.open();
      await signingIn;
      await Promise.all(screenCompletions);

      expect(await getSyncSettings()).toMatchObject({ serverUrl: proxy.url, token });
      expect(pending()).toBeNull();
      // The screen and the sign-in completed the one redirect together, with one request.
      expect(proxy.requestsTo('me')).toHaveLength(1);
      expect(mockLinkListeners).toEqual(new Set([screen]));
    } finally {
      mockLinkListeners.delete(screen);
      await proxy.close();
    }
  });

  it('accepts the redirect the completion screen took first', async () => {
    const token = await server.ownerToken();
    fakeAuthSession.answer = async () => {
      // This completion clears the pending record, so the sign-in's own attempt with the same
      // token fails. It counts as success because the stored pairing already has this server and
      // this token.
      await completeOAuthFromUrl(redirectWith(token));
      return { type: 'success', url: redirectWith(token) };
    };
    await signInWithGoogle(server.url);
    expect((await getSyncSettings())?.token).toBe(token);
  });

  it.each([
    ['closed without a pairing', { type: 'ended' as const }],
    ['ended at a redirect without a token', { type: 'success' as const, url: 'korvalt://oauth#error=denied' }],
  ])('when %s, fails and leaves nothing pending', async (_name, outcome) => {
    // An ended session runs through the link wait to the cancelled error; the redirect without a
    // token fails earlier, on the empty token, before the pending record is read.
    fakeAuthSession.answer = () => outcome;
    const message =
      outcome.type === 'ended' ? 'Google sign-in was cancelled.' : 'Sign-in did not return a session token.';

    await expect(signInWithGoogle(server.url)).rejects.toThrow(message);

    expect(pending()).toBeNull();
    expect(await getSyncSettings()).toBeUndefined();
    // A redirect after that finds no sign-in to complete.
    await expect(completeOAuthFromUrl(redirectWith(await server.ownerToken()))).rejects.toThrow(
      'Missing server address for sign-in.',
    );
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('does not count a pairing with another server as done', async () => {
    memoryKv.data.set(
      STORAGE_KEYS.syncSettings,
      JSON.stringify({ serverUrl: 'https://other.example.com', lastSyncAt: null, account: null }),
    );
    // With a token present, the server address alone makes the stored pairing not count.
    memorySecure.data.set('sync_session_token', 'token-of-the-other-pairing');
    await expect(signInWithGoogle(server.url)).rejects.toThrow('Google sign-in was cancelled.');
  });

  it('clears the pending record when the browser cannot be opened', async () => {
    fakeAuthSession.answer = () => {
      throw new Error('No browser on this device.');
    };
    await expect(signInWithGoogle(server.url)).rejects.toThrow('No browser on this device.');
    expect(pending()).toBeNull();
  });

  it('asks for the server address first', async () => {
    // This text normalizes to an empty address, which is refused before the pending record is
    // written or the browser opened.
    await expect(signInWithGoogle(' // ')).rejects.toThrow('Enter the server address (e.g. https://sync.example.com).');
    expect(fakeAuthSession.opened).toEqual([]);
  });
});

describe('completing a sign-in from a redirect', () => {
  it('pairs with the pending server whatever the link names', async () => {
    memoryKv.data.set(STORAGE_KEYS.syncOauthPending, JSON.stringify({ base: `${server.url}/` }));
    const token = await server.ownerToken();
    await completeOAuthFromUrl(
      `korvalt://oauth?server=https://evil.example#token=${token}&server=https://evil.example`,
    );
    expect(await getSyncSettings()).toMatchObject({ serverUrl: server.url, token });
    expect(pending()).toBeNull();
  });

  it.each([
    ['no pending record', undefined],
    ['a pending record without a server', JSON.stringify({ base: '' })],
  ])('refuses a redirect with %s and stores nothing', async (_name, record) => {
    if (record !== undefined) memoryKv.data.set(STORAGE_KEYS.syncOauthPending, record);
    // The token is not empty, so the refusal comes from the server check and not from the token
    // check.
    await expect(completeOAuthFromUrl(redirectWith('any'))).rejects.toThrow('Missing server address for sign-in.');
    expect(memoryKv.data.has(STORAGE_KEYS.syncSettings)).toBe(false);
  });

  // In the third row the fragment ends at the second #, leaving token=a+b, and the plus becomes a
  // space. In the last row 50% is no valid escape, so decoding throws and the text is kept as it
  // stands.
  it.each([
    ['korvalt://oauth#token=abc', 'abc'],
    ['korvalt://oauth#state=1&token=a%2Fb%3D', 'a/b='],
    ['korvalt://oauth#token=a+b#token=second', 'a b'],
    ['korvalt://oauth?token=in-the-query', ''],
    ['korvalt://oauth#token=', ''],
    ['korvalt://oauth#token=50%', '50%'],
  ])('reads the token of %s as %j', (url, token) => {
    expect(tokenFromRedirect(url)).toBe(token);
  });
});
