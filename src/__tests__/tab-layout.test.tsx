/*
 * Mounts TabLayout in a test router with stub screens and checks which tab is shown and
 * remembered, and which status bar icons go with the colour scheme. The last-tab tests prepare
 * memoryKv with a value, a held read or a failing one before rendering, then call settle so that
 * storage work finishes before the path is compared. The status bar tests set the mocked
 * useColorScheme instead.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StatusBar, Text, useColorScheme } from 'react-native';

import { TabLayout } from '@/components/shell/tab-layout';
import { memoryKv } from 'test/memory-stores';

jest.mock('@/services/platform/splash', () => ({ holdSplash: jest.fn(), hideSplash: jest.fn(async () => {}) }));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));
const scheme = jest.mocked(useColorScheme);

const screenOf = (name: string) =>
  function Route() {
    return <Text>{`${name} screen`}</Text>;
  };

const ROUTES = {
  _layout: TabLayout,
  index: screenOf('home'),
  chat: screenOf('chat'),
  batches: screenOf('batches'),
  oauth: screenOf('oauth'),
  explore: screenOf('explore'),
};

const LAST_TAB = 'app.lastTab.v1';

// renderRouter installs fake timers, so pending storage promises are flushed by hand.
async function settle() {
  await act(async () => {
    // Each turn lets one more link of a promise chain run; act applies the state updates they
    // cause.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('last tab', () => {
  // Only /batches and /chat are restored. Any other stored value leaves the app at the root, which
  // then overwrites it: "/explore" ends as "/".
  it.each([
    ['nothing', '/', undefined],
    ['"/batches"', '/batches', '/batches'],
    ['"/chat"', '/chat', '/chat'],
    ['"/index"', '/', '/index'],
    ['"/explore"', '/', '/explore'],
    ['"/oauth"', '/', '/oauth'],
  ])('with %s stored the app shows %s', async (_label, expected, stored) => {
    if (stored) memoryKv.data.set(LAST_TAB, stored);
    renderRouter(ROUTES, { initialUrl: '/' });
    await settle();
    expect(screen).toHavePathname(expected);
    // After the restore the path shown is remembered, whatever it is.
    expect(memoryKv.data.get(LAST_TAB)).toBe(expected);
  });

  it('a stored tab replaces even a route opened by a link', async () => {
    memoryKv.data.set(LAST_TAB, '/chat');
    renderRouter(ROUTES, { initialUrl: '/explore' });
    await settle();
    expect(screen).toHavePathname('/chat');
  });

  it('writes nothing while the stored value is still being read', async () => {
    memoryKv.data.set(LAST_TAB, '/batches');
    // With the read held, a layout that saved its opening path at once would replace /batches with
    // "/" and lose the stored tab.
    memoryKv.hold();
    renderRouter(ROUTES, { initialUrl: '/' });
    await settle();
    expect(memoryKv.data.get(LAST_TAB)).toBe('/batches');

    act(() => memoryKv.release());
    await settle();
    expect(screen).toHavePathname('/batches');
    expect(memoryKv.data.get(LAST_TAB)).toBe('/batches');
  });

  it('a failed read keeps the opening route and still remembers later tabs', async () => {
    memoryKv.failReads = true;
    renderRouter(ROUTES, { initialUrl: '/chat' });
    await settle();
    expect(screen).toHavePathname('/chat');
    expect(memoryKv.data.get(LAST_TAB)).toBe('/chat');
  });
});

describe('status bar', () => {
  // The bar style names the icons, not the background, so a dark scheme needs light-content. An
  // unspecified or null scheme counts as light.
  it.each([
    ['dark', 'light-content'],
    ['light', 'dark-content'],
    ['unspecified', 'dark-content'],
    [null, 'dark-content'],
  ] as const)('%s scheme: %s icons', async (value, barStyle) => {
    scheme.mockReturnValue(value as never);
    renderRouter(ROUTES, { initialUrl: '/' });
    await settle();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
  });
});
