import { router } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { useBackAction } from '@/hooks/use-back-action';
import { pressSystemBack } from 'test/device-fakes';

// A tab that holds something open, closed by Back, as the chat holds a dialog.
function HoldingTab() {
  const [open, setOpen] = useState(true);
  useBackAction(open ? () => setOpen(false) : null);
  return <Text>{open ? 'something open' : 'nothing open'}</Text>;
}

const ROUTES = {
  _layout: () => <Tabs screenOptions={{ headerShown: false }} />,
  index: () => <Text>home tab</Text>,
  holding: HoldingTab,
};

function back(): boolean {
  let taken = false;
  act(() => {
    taken = pressSystemBack();
  });
  return taken;
}

describe('useBackAction', () => {
  it('takes Back only while its tab is focused, and leaves it to the tabs once nothing is open', () => {
    renderRouter(ROUTES, { initialUrl: '/holding' });
    act(() => router.navigate('/'));
    expect(screen).toHavePathname('/');

    // The holding tab stays mounted behind Home: its listener must not act for it.
    expect(back()).toBe(false);
    expect(screen.getByText('home tab')).toBeTruthy();

    act(() => router.navigate('/holding'));
    expect(screen.getByText('something open')).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen).toHavePathname('/holding');
    expect(screen.getByText('nothing open')).toBeTruthy();

    // Nothing open: the tab navigator takes Back and returns to its first tab.
    expect(back()).toBe(true);
    expect(screen).toHavePathname('/');
  });
});
