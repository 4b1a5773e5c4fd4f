import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { ChatMessageList } from '@/components/chat/message-list';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { renderWithProviders } from 'test/render';

// Plain questions and replies: nothing to typeset, so only the list itself is under test.
const MESSAGES: ChatMessage[] = [
  { id: 'q1', role: 'user', content: 'Which river runs through Paris?', createdAt: 1_700_000_000_000 },
  { id: 'a1', role: 'assistant', content: 'The Seine.', createdAt: 1_700_000_001_000 },
];

const listOf = (messages: ChatMessage[]) => (
  <ChatMessageList messages={messages} model="deepseek/deepseek-v4-flash" copiedId={null} onCopy={() => {}} />
);

function renderList() {
  // Under jest the list's scroll view is React Native's mock, whose scrollToEnd records the calls.
  const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  const { rerender } = renderWithProviders(listOf(MESSAGES));
  const list = screen.getByTestId('chat-messages');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  // The content grows past the view, as a reply's page does when its height comes in.
  const grow = (height: number) => fireEvent(list, 'contentSizeChange', 390, height);
  const scrolled = (offset: number, content: number) =>
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        layoutMeasurement: { width: 390, height: 600 },
        contentSize: { width: 390, height: content },
      },
    });
  return { list, scrollToEnd, grow, scrolled, rerender };
}

describe('ChatMessageList following its end', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('jumps to its end as the content grows, never gliding', () => {
    const { scrollToEnd, grow, scrolled } = renderList();
    grow(900);
    // Once it has been at its end, as well as on the way there.
    scrolled(300, 900);
    grow(1400);
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: false }], [{ animated: false }]]);
  });

  it.each([
    ['a finger', 'touchStart', 'touchEnd'],
    ['a finger whose touch is cancelled', 'touchStart', 'touchCancel'],
    ['the mouse button', 'pointerDown', 'pointerUp'],
  ])('does not move under %s: the scroll waits until it is lifted, after the tap is taken', (_who, down, up) => {
    const { list, scrollToEnd, grow } = renderList();
    fireEvent(list, down);
    grow(900);
    grow(1400);
    expect(scrollToEnd).not.toHaveBeenCalled();
    fireEvent(list, up);
    // Not in the lifting event itself: a browser's click on the button comes after it.
    expect(scrollToEnd).not.toHaveBeenCalled();
    act(() => jest.runOnlyPendingTimers());
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: false }]]);
  });

  it('leaves a reader who dragged back up during the touch where they are', () => {
    const { list, scrollToEnd, grow, scrolled } = renderList();
    grow(1400);
    scrollToEnd.mockClear();
    scrolled(800, 1400);
    fireEvent(list, 'touchStart');
    scrolled(300, 1400);
    grow(1500);
    fireEvent(list, 'touchEnd');
    act(() => jest.runOnlyPendingTimers());
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  it('brings a reader who went far back down for a new message, though the content keeps its size', () => {
    const { scrollToEnd, grow, scrolled, rerender } = renderList();
    grow(3000);
    scrolled(0, 3000);
    scrollToEnd.mockClear();
    // Far back, the list reserves room only for cells it has measured: a message beyond them
    // leaves the content's size as it was, so no size change comes to follow.
    rerender(
      listOf([...MESSAGES, { id: 'q2', role: 'user', content: 'And through Lyon?', createdAt: 1_700_000_002_000 }]),
    );
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: false }]]);
  });

  it('keeps the native views of cells outside its frame attached, where the web views live', () => {
    renderList();
    expect(screen.UNSAFE_getByType(FlatList).props.removeClippedSubviews).toBe(false);
  });
});
