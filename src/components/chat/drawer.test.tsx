/*
 * Tests the chat drawer on its own, with plain dialogs as props and mock functions as callbacks.
 * Most tests render it through showDrawer and read the rows back as small summaries of label,
 * title and current tag. The last two deal with time: one waits for the real slide out to end, the
 * other holds the animations to deliver an end at an awkward moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { startTransition } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { ChatDrawer, type ChatDrawerProps } from '@/components/chat/drawer';
import { DRAWER_OUT_MS } from '@/components/shell/side-drawer';
import type { Dialog } from '@/services/chat/dialog-types';
import { renderWithProviders } from 'test/render';

/**
 * One object that the mocked hook returns on every call, so a test changes the window by setting
 * its width before rendering.
 */
const mockWindow = { width: 390, height: 844, scale: 2, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => mockWindow,
}));

/**
 * Without content the dialog has no messages at all; with it, a single message from the user,
 * which is why the preview starts with "You: ".
 */
function dialog(id: string, title: string, updatedAt: number, content?: string): Dialog {
  return {
    id,
    title,
    model: `vendor/${id}`,
    messages: content === undefined ? [] : [{ id: `${id}-1`, role: 'user', content }],
    createdAt: 0,
    updatedAt,
  };
}

/**
 * Deliberately out of time order: sorted newest first they come out as b (300), c (200), a (100),
 * so a drawer that kept the given order would fail.
 */
const DIALOGS = [
  dialog('a', 'Alpha notes', 100, 'integrals'),
  dialog('b', 'Beta', 300, 'matrices'),
  dialog('c', 'Gamma', 200, 'more integrals'),
];

/**
 * Shows the drawer open with dialog c current unless a test overrides that.
 */
function showDrawer(overrides: Partial<ChatDrawerProps> = {}) {
  const props: ChatDrawerProps = {
    visible: true,
    dialogs: DIALOGS,
    activeId: 'c',
    onClose: jest.fn(),
    onSelect: jest.fn(),
    onNew: jest.fn(),
    onDelete: jest.fn(),
    ...overrides,
  };
  const view = renderWithProviders(<ChatDrawer {...props} />);
  return {
    ...view,
    props,
    // Builds on the props of the first render, not on those of the last call, so changes from
    // earlier calls do not add up.
    rerenderWith: (next: Partial<ChatDrawerProps>) => view.rerender(<ChatDrawer {...props} {...next} />),
  };
}

/**
 * Throws when there is no row, so the tests that expect none use queryAllByTestId instead.
 */
const rows = () => screen.getAllByTestId('chat-drawer-row');
/**
 * Reduces a row to comparable values. The title pattern knows only the three fixture titles, so a
 * row with any other title makes it throw; the conflict test reads its titles in its own way.
 */
const rowSummary = (row: ReturnType<typeof rows>[number]) => ({
  label: within(row).getByText(/^Chat \d+$/).props.children,
  title: within(row).getByText(/^(Alpha notes|Beta|Gamma)$/).props.children,
  current: within(row).queryByText('current') !== null,
});

beforeEach(() => {
  mockWindow.width = 390;
});
// Puts Animated.timing back after the test that replaces it, so the others keep real animations.
afterEach(() => jest.restoreAllMocks());

describe('ChatDrawer', () => {
  // The two widths show both sides of the rule: 255 is 85% of 300, while 85% of 500 would be 425
  // and the panel stops at 320.
  it.each([
    [300, 255],
    [500, 320],
  ])('on a window %i wide the panel is %i wide', (width, panel) => {
    mockWindow.width = width;
    showDrawer();
    expect(StyleSheet.flatten(screen.getByTestId('chat-drawer').props.style).width).toBe(panel);
  });

  it('lists newest first, numbered, with the open dialog tagged current', () => {
    showDrawer();
    expect(rows().map(rowSummary)).toEqual([
      { label: 'Chat 01', title: 'Beta', current: false },
      { label: 'Chat 02', title: 'Gamma', current: true },
      { label: 'Chat 03', title: 'Alpha notes', current: false },
    ]);
    expect(within(rows()[0]).getByText('You: matrices')).toBeTruthy();
    expect(within(rows()[0]).getByText('vendor/b')).toBeTruthy();
  });

  it('numbers the rows the search leaves from 01, and says when nothing matches', () => {
    showDrawer();
    // Capitals and outer spaces must not matter, and the word occurs only in messages, not in
    // titles. Gamma (200) and Alpha notes (100) match and are numbered anew, so Gamma moves from
    // 02 to 01.
    fireEvent.changeText(screen.getByPlaceholderText('Search chats…'), '  INTEGRALS ');
    expect(rows().map(rowSummary)).toEqual([
      { label: 'Chat 01', title: 'Gamma', current: true },
      { label: 'Chat 02', title: 'Alpha notes', current: false },
    ]);
    fireEvent.changeText(screen.getByPlaceholderText('Search chats…'), 'topology');
    expect(screen.queryAllByTestId('chat-drawer-row')).toHaveLength(0);
    expect(screen.getByText('No matches.')).toBeTruthy();
  });

  it('marks a conflict copy not opened yet, and no other dialog', () => {
    showDrawer({
      dialogs: [
        ...DIALOGS,
        { ...dialog('b~conflict', 'Beta (conflict copy)', 250), conflictOf: 'b', conflictUnseen: true },
      ],
    });
    // The copy's time, 250, places it between Beta and Gamma, so the marked rows are found by
    // filtering, not by position.
    const marked = rows().filter((row) => within(row).queryByText('Conflict copy — not opened yet') !== null);
    expect(marked.map((row) => within(row).getByText(/conflict copy\)$/).props.children)).toEqual([
      'Beta (conflict copy)',
    ]);
  });

  it('says there are no dialogs when the list is empty and nothing is searched', () => {
    showDrawer({ dialogs: [], activeId: null });
    expect(screen.getByText('No conversations yet. Tap "New dialog" to start.')).toBeTruthy();
  });

  it('hands each action to the screen and never closes itself on a delete', () => {
    const { props } = showDrawer();
    fireEvent.press(within(rows()[0]).getByText('Beta'));
    expect(props.onSelect).toHaveBeenCalledWith('b');
    // Row 2 is the oldest dialog, a, although it comes first in the list passed in.
    fireEvent.press(within(rows()[2]).getByRole('button', { name: 'Delete' }));
    expect(props.onDelete).toHaveBeenCalledWith('a');
    fireEvent.press(screen.getByText('+ New dialog'));
    expect(props.onNew).toHaveBeenCalledTimes(1);
    // Checked after a selection, a delete and a new dialog: closing is left to the owner in all
    // three cases.
    expect(props.onClose).not.toHaveBeenCalled();

    const closers = screen.getAllByRole('button', { name: 'Close' });
    closers.forEach((button) => fireEvent.press(button));
    // Each of the two controls named "Close" must call onClose exactly once.
    expect(props.onClose).toHaveBeenCalledTimes(closers.length);
    expect(closers).toHaveLength(2);
  });

  it('stays mounted while sliding out, and reopens with an empty search and the full list', async () => {
    const { rerenderWith } = showDrawer();
    fireEvent.changeText(screen.getByPlaceholderText('Search chats…'), 'beta');
    expect(rows()).toHaveLength(1);

    rerenderWith({ visible: false });
    // Just after visible turns false the panel is still in the tree, as it has to be for the slide
    // to be seen.
    expect(screen.getByTestId('chat-drawer')).toBeTruthy();
    // Waits in real time, with 100 ms to spare beyond the slide, inside act so that the update at
    // its end is applied before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, DRAWER_OUT_MS + 100)));
    expect(screen.queryByTestId('chat-drawer')).toBeNull();

    rerenderWith({ visible: true });
    expect(screen.getByPlaceholderText('Search chats…').props.value).toBe('');
    expect(rows()).toHaveLength(3);
  });

  it('stays open when a slide out ends just after a tap reopened it', () => {
    // The slides are held here, so the end of one can be delivered when the test says.
    const ends: ((result: { finished: boolean }) => void)[] = [];
    // The replacement never moves anything: start only stores the callback that would report the
    // end of the slide. The cast spares the test from building a complete animation object.
    jest.spyOn(Animated, 'timing').mockImplementation(
      () =>
        ({
          start: (done?: (result: { finished: boolean }) => void) => done && ends.push(done),
          stop() {},
          reset() {},
        }) as never,
    );
    const { rerenderWith } = showDrawer({ visible: false });
    // Mounting the drawer hidden starts one slide, so ends[0] is the end of a slide out.
    expect(ends).toHaveLength(1);

    // The slide out's end lands as a background update; the tap's reopening is rendered first.
    act(() => {
      startTransition(() => ends[0]({ finished: true }));
      rerenderWith({ visible: true });
    });
    expect(screen.getByTestId('chat-drawer')).toBeTruthy();
    // The late end must not unmount a drawer that is visible again, so the panel and all three
    // rows are still there.
    expect(rows()).toHaveLength(3);
  });
});
