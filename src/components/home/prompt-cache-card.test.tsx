/*
 * Checks the prompt cache card through the rendered home cards and the in-memory key-value store
 * behind them. Taps must show at once, reach the store as JSON numbers and survive a remount, and
 * a tap made before loading ends must win over the stored value.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { HomeCards, press, selected, showCards, storedJson } from 'test/home-cards';
import { setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memoryKv } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

setUpStandIns();
setUpVirtualTime();

describe('PromptCacheCard', () => {
  const DURATIONS = ['5 minutes', '1 hour'];
  const KEEP_ALIVE = ['Off', '2 h', '3 h', '6 h', '12 h', '24 h'];

  it('starts on one hour and three hours, and stores each tap at once', async () => {
    const view = await showCards();
    // The anchors keep '1 hour' out of the match, so only the keep-alive chips are compared, in
    // display order.
    expect(screen.getAllByText(/^(Off|\d+ h)$/).map((node) => node.props.children)).toEqual(KEEP_ALIVE);
    expect(selected(DURATIONS)).toEqual(['1 hour']);
    expect(selected(KEEP_ALIVE)).toEqual(['3 h']);

    press('5 minutes');
    press('12 h');
    expect(selected(DURATIONS)).toEqual(['5 minutes']);
    expect(selected(KEEP_ALIVE)).toEqual(['12 h']);
    await waitFor(() => expect(storedJson('cache.keepalive.v1')).toBe(12));
    // Durations are stored in seconds: 5 minutes is 5 × 60 = 300. Keep-alive is stored in hours.
    expect(storedJson('cache.duration.v1')).toBe(300);

    view.unmount();
    await showCards();
    expect(selected(DURATIONS)).toEqual(['5 minutes']);
    expect(selected(KEEP_ALIVE)).toEqual(['12 h']);
  });

  it('keeps a choice tapped before the stored ones have loaded', async () => {
    memoryKv.data.set('cache.keepalive.v1', '24');
    // Holding the store delays the stored 24 until after the tap; the late load must not replace
    // 'Off', which is stored as 0.
    memoryKv.hold();
    renderWithProviders(<HomeCards />);
    press('Off');
    memoryKv.release();
    await screen.findByText(/^Active: /);
    expect(selected(KEEP_ALIVE)).toEqual(['Off']);
    expect(storedJson('cache.keepalive.v1')).toBe(0);
  });
});
