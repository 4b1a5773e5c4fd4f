/*
 * Runs the sign-in landing screen inside a real router and against a running sync server, with the
 * deep-link module replaced by a small mock. A test puts a link in the mock, as the opening one or
 * through the subscribed listeners, and reads the result from the route shown and the in-memory
 * stores. Reaching the chat tab means the sign-in completed, which first needs a pending record
 * naming the server.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { OAuthScreen } from '@/components/sync/oauth-screen';
import { I18nProvider } from '@/hooks/use-i18n';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// The links that reach the app: the one it was opened with, and those that arrive while it runs.
const mockLinks = {
  opening: null as string | null,
  listeners: new Set<(url: string) => void>(),
};
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// begin with "mock". The functions read mockLinks when called, so a test can set the opening link
// just before it renders.
jest.mock('@/services/platform/deep-links', () => ({
  getOpeningUrl: () => mockLinks.opening,
  forgetOpeningUrl: () => {
    mockLinks.opening = null;
  },
  subscribeToDeepLinks: (listener: (url: string) => void) => {
    mockLinks.listeners.add(listener);
    return () => mockLinks.listeners.delete(listener);
  },
}));

const PENDING_KEY = 'sync.oauthPending.v1';
const SETTINGS_KEY = 'sync.settings.v1';
const COMPLETING = 'Completing sign-in…';

let server: SyncServer;
let token: string;

beforeAll(async () => {
  server = await startSyncServer();
  token = await server.ownerToken();
}, 60_000);
afterAll(() => server.stop());

beforeEach(() => {
  mockLinks.opening = null;
  mockLinks.listeners.clear();
});

const ROUTES = {
  index: () => <Text>home tab</Text>,
  chat: () => <Text>chat tab</Text>,
  oauth: OAuthScreen,
};

function showScreen(initialUrl = '/oauth') {
  renderRouter(ROUTES, { initialUrl, wrapper: ({ children }) => <I18nProvider>{children}</I18nProvider> });
  // The router's own render runs on fake timers; the requests to the server need real ones.
  jest.useRealTimers();
}

const signInPending = () => memoryKv.data.set(PENDING_KEY, JSON.stringify({ base: server.url }));
const storedServer = () => JSON.parse(memoryKv.data.get(SETTINGS_KEY) ?? 'null')?.serverUrl;

/**
 * The set is copied first, since a listener may unsubscribe while it is being called.
 */
function deliverLink(url: string) {
  act(() => {
    for (const listener of [...mockLinks.listeners]) listener(url);
  });
}

const onChat = () => screen.findByText('chat tab');

describe('OAuthScreen', () => {
  it.each([
    ['opened the app', 'https://evil.example/oauth#token=stolen'],
    ['opened the app', 'exp://127.0.0.1:8081/--/oauth#token=stolen'],
    ['arrived later', 'https://evil.example/oauth#token=stolen'],
    ['arrived later', 'KORVALT://oauth#token=stolen'],
  ])(
    "leaves alone a link that %s and is not the app's own (%s), and still takes the real redirect",
    async (when, url) => {
      signInPending();
      if (when === 'opened the app') mockLinks.opening = url;
      showScreen();
      if (when === 'arrived later') deliverLink(url);
      // A link that is ignored gives no event to wait for, so real time is left in which a wrongly
      // accepted one would show its effect.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      screen.getByText(COMPLETING);
      expect(storedServer()).toBeUndefined();
      // The pending record must outlive the foreign link, because the real redirect below needs
      // its server address.
      expect(memoryKv.data.get(PENDING_KEY)).toBe(JSON.stringify({ base: server.url }));

      deliverLink(`korvalt://oauth#token=${token}`);
      await onChat();
      expect(storedServer()).toBe(server.url);
      expect(memorySecure.data.get('sync_session_token')).toBe(token);
    },
  );

  it('shows why a redirect failed, in place of the waiting text, and takes a later one', async () => {
    // No pending record is stored, so a valid token arrives with no server to belong to.
    mockLinks.opening = `korvalt://oauth#token=${token}`;
    showScreen();
    await screen.findByText('Missing server address for sign-in.');
    expect(screen.queryByText(COMPLETING)).toBeNull();
    // Taken once, so a later visit to the screen does not replay it.
    expect(mockLinks.opening).toBeNull();

    deliverLink('korvalt://oauth#state=only');
    await screen.findByText('Sign-in did not return a session token.');
    signInPending();
    deliverLink(`korvalt://oauth#token=${token}`);
    await onChat();
    expect(storedServer()).toBe(server.url);
  });

  it.each([
    ['alone', undefined],
    // The link that carried it has no fragment, so only the parameter can complete the sign-in.
    ['with the link that opened the app', 'korvalt://oauth?token=TOKEN'],
  ])('completes a sign-in whose token came as a route parameter, %s', async (_case, opening) => {
    signInPending();
    // Encoded, the added characters become %2B%2F%25. A second, form-style decoding would turn the
    // "+" into a space and meet a stray "%", so the exact comparison below would fail.
    const odd = `${token}+/%`;
    mockLinks.opening = opening?.replace('TOKEN', encodeURIComponent(odd)) ?? null;
    showScreen(`/oauth?token=${encodeURIComponent(odd)}`);
    await onChat();
    // Exactly as sent: the parameter is not read a second time as form-encoded text.
    expect(memorySecure.data.get('sync_session_token')).toBe(odd);
  });
});
