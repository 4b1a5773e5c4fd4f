/*
 * Checks, through real tab navigation, how a limited number of live web views is shared between
 * tabs that stay mounted. Each page prints whether it holds a slot, and the tests count those
 * texts.
 */
import { router } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useWebViewSlot } from '@/hooks/use-web-view-slot';
import { LIVE_WEB_VIEWS } from '@/services/math/web-view-slots';

function Page({ name }: { name: string }) {
  return <Text>{`${name} ${useWebViewSlot(true) ? 'live' : 'blank'}`}</Text>;
}

function pagesOf(name: string, count: number) {
  return function Tab() {
    return Array.from({ length: count }, (_, index) => <Page key={index} name={name} />);
  };
}

// Tab screens stay mounted behind the one shown: a full batch card behind Chat.
const ROUTES = {
  _layout: () => <Tabs screenOptions={{ headerShown: false }} />,
  index: () => <Text>home tab</Text>,
  batches: pagesOf('batch', LIVE_WEB_VIEWS),
  chat: pagesOf('bubble', 5),
};

/**
 * Pages in a tab left behind count as hidden, so the query must include them or they would be
 * missed.
 */
const live = (name: string) => screen.queryAllByText(`${name} live`, { includeHiddenElements: true }).length;

describe('useWebViewSlot', () => {
  it('gives the pages of a tab that is left to the tab that is shown, and takes them back on return', () => {
    renderRouter(ROUTES, { initialUrl: '/batches' });
    expect(live('batch')).toBe(LIVE_WEB_VIEWS);

    act(() => router.navigate('/chat'));
    // The five bubbles are all live and the batch pages keep the rest, so the two counts still add
    // up to LIVE_WEB_VIEWS.
    expect([live('bubble'), live('batch')]).toEqual([5, LIVE_WEB_VIEWS - 5]);

    act(() => router.navigate('/batches'));
    expect([live('batch'), live('bubble')]).toEqual([LIVE_WEB_VIEWS, 0]);
  });
});
