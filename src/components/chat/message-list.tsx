import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { ChatBubble } from '@/components/chat/bubble';
import { GROWING_REPLY_HEIGHT, LiveReply } from '@/components/chat/live-reply';
import { ChatMessageCell } from '@/components/chat/message-cell';
import { MessageActionChips } from '@/components/chat/message-actions';
import { ErrorBoundary } from '@/components/ui/error-boundary';
import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { MessageActionHandlers } from '@/hooks/use-message-actions';
import { useTheme } from '@/hooks/use-theme';
import { questionToAskAgain } from '@/services/chat/dialog-rules';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { createEndFollower } from '@/services/chat/end-follower';
import type { LiveAnswer } from '@/services/chat/live-sends';
import { Spacing } from '@/theme/theme';

export type ChatMessageListProps = {
  messages: readonly ChatMessage[];
  /** The open dialog's send under way, with its answer so far; none when the dialog is idle. */
  live?: LiveAnswer;
  /** The open dialog's model, named by the thinking row. */
  model: string;
  copiedId: string | null;
  onCopy: (message: ChatMessage) => void;
  /** Asks a stopped or failed reply's question again. */
  onAskAgain?: (message: ChatMessage) => void;
  /** The server-backed actions of each message's chips. */
  actions?: MessageActionHandlers;
};

// The opening ends once the content has kept its size this long, or at the latest after this.
const OPENING_QUIET_MS = 30;
const OPENING_LIMIT_MS = 1000;
const SIZE_WAIT_MS = 500;
// On screen at all: a page that only shows a finished article is quick to start, and on the phone
// the web view slots keep the number of live pages down however fast the list is flung.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0, waitForInteraction: false };
const MAINTAIN_POSITION = { minIndexForVisible: 0 };
// The answer of a send under way stands in the list as an item of its own, after the messages,
// not as the list's footer: when the stored reply comes it takes that item's place in the same
// render, so the content never loses the answer's height for a frame (which would throw a
// browser's scroll position back towards the top, and the list off its end).
const GROWING_ID = '\u0000growing-reply';

// The dialog opens at its end: this many last bubbles have their pages made while it opens.
const PREFETCHED_AT_END = 6;

type ScrollToEnd = { scrollToEnd?: (options: { animated: boolean }) => void };

/** Ends the list while a send is under way and none of its answer has come. */
function ThinkingRow({ model }: { model: string }) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View style={styles.thinking}>
      <ActivityIndicator size="small" color={palette.textSecondary} />
      <ThemedText type="small" themeColor="textSecondary" style={styles.thinkingText}>
        {t('chat.thinking', { model })}
      </ThemedText>
    </View>
  );
}

/** The answer of a send under way: the model at work until its first piece, then its text. */
function GrowingReply({ text, model }: { text: string; model: string }) {
  return text === '' ? <ThinkingRow model={model} /> : <LiveReply text={text} />;
}

/**
 * The open dialog's messages, oldest at the top, opening at the end and following what is
 * added there. Each typeset answer is a web page of its own, so only the bubbles near the screen
 * are mounted, and a bubble starts its page only once it has been on screen. A reader who has
 * scrolled back stays where they are while older bubbles above them mount and grow (the browser's scroll anchoring; the kept visible position on the phone), and
 * is brought back down only by a new message or a send.
 */
export const ChatMessageList = memo(function ChatMessageList({
  messages,
  live,
  model,
  copiedId,
  onCopy,
  onAskAgain,
  actions,
}: ChatMessageListProps) {
  const { t } = useI18n();
  const busy = live !== undefined;
  // A re-ask grows in the place of the reply it replaces; a new answer grows at the end.
  const replacing = live?.replacing;
  const replacingText = replacing === undefined ? undefined : live?.text;
  const list = useRef<FlatList<ChatMessage>>(null);

  // While opening, every bubble is laid out at once, without its typeset page, so the list
  // knows its true length and lands on its end in one jump instead of working its way down
  // through estimates. Once the length holds still after the list has its size, only what is
  // near the screen stays.
  const [opening, setOpening] = useState(true);
  const openingQuiet = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The bubbles that have been on screen. A list that gets no size (nothing can be told to be
  // on screen) typesets whatever it mounts, once it has waited a while for one.
  const [seenIds, setSeenIds] = useState<ReadonlySet<string>>(() => new Set());
  const [handedOverIds, setHandedOverIds] = useState<ReadonlySet<string>>(() => new Set());
  // The bubbles on screen now: on the phone only those may hold on to a live web view.
  const [onScreenIds, setOnScreenIds] = useState<ReadonlySet<string>>(() => new Set());
  const [sizeless, setSizeless] = useState(false);
  const laidOut = useRef(false);

  const [follower] = useState(createEndFollower);
  const viewHeight = useRef(0);
  const lastShape = useRef<{ count: number; busy: boolean; lastId?: string }>({ count: messages.length, busy });
  const growing = live !== undefined && replacing === undefined;
  // A re-answer grows right after the message it answers again, where its reply will stand.
  const after = live?.after;
  const items = useMemo<readonly ChatMessage[]>(() => {
    if (!growing) return messages;
    const item: ChatMessage = { id: GROWING_ID, role: 'assistant', content: '' };
    const at = after === undefined ? -1 : messages.findIndex((message) => message.id === after);
    return at < 0 ? [...messages, item] : [...messages.slice(0, at + 1), item, ...messages.slice(at + 1)];
  }, [growing, after, messages]);

  const openingLimit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const waitForSize = setTimeout(() => {
      if (!laidOut.current) setSizeless(true);
    }, SIZE_WAIT_MS);
    return () => {
      clearTimeout(waitForSize);
      clearTimeout(openingLimit.current);
      clearTimeout(openingQuiet.current);
    };
  }, []);

  // The reply that takes a growing answer's place is where that answer was, on screen: it may
  // typeset at once, before it is drawn, rather than show an empty box until it is seen again.
  const idsWhileLive = useRef<ReadonlySet<string> | null>(null);
  useLayoutEffect(() => {
    const before = idsWhileLive.current;
    idsWhileLive.current = busy ? new Set(messages.map((message) => message.id)) : null;
    if (busy || before === null) return;
    const handedOver = messages.filter((message) => !before.has(message.id));
    if (handedOver.length === 0) return;
    setSeenIds((current) => new Set([...current, ...handedOver.map((message) => message.id)]));
    // And it starts at the growing answer's height, so the list does not jump as it takes over.
    setHandedOverIds(new Set(handedOver.map((message) => message.id)));
  }, [messages, busy]);

  const scrollToEnd = useCallback(() => {
    if (!follower.mayScroll()) return;
    follower.ownScroll();
    // The scroll view's own end, from the content as laid out; the list's estimate from its
    // cell measurements lags behind a bubble that has just grown. A jump, not a glide: a glide
    // still under way when a finger comes down would take that tap for a drag.
    const scroller = list.current?.getNativeScrollRef() as ScrollToEnd | null | undefined;
    scroller?.scrollToEnd?.({ animated: false });
  }, [follower]);

  // Something new at the end brings the list there at once. Waiting for the content to grow is
  // not enough: while the reader is far back, the list only reserves room for the cells it has
  // measured, so a new message beyond them changes nothing in the content's size.
  // A re-answer's answer grows and lands mid-dialog, in sight of the message asked again: the end
  // is not where the reader looks then.
  const lastId = messages.length === 0 ? undefined : messages[messages.length - 1].id;
  useLayoutEffect(() => {
    const before = lastShape.current;
    const added = (messages.length > before.count && lastId !== before.lastId) || (busy && !before.busy && !after);
    lastShape.current = { count: messages.length, busy, lastId };
    if (!added) return;
    follower.follow();
    scrollToEnd();
  }, [messages.length, lastId, busy, after, follower, scrollToEnd]);

  // The scroll owed to a touch is made once the touch's own events are done with, so the tap
  // that ends it is still taken by what it landed on (a browser's click comes after pointerup).
  const owedScroll = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(owedScroll.current), []);
  const onTouchStart = useCallback(() => follower.touchStarted(), [follower]);
  const onTouchEnd = useCallback(() => {
    if (!follower.touchEnded()) return;
    clearTimeout(owedScroll.current);
    owedScroll.current = setTimeout(scrollToEnd, 0);
  }, [follower, scrollToEnd]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewHeight.current = event.nativeEvent.layout.height;
    if (viewHeight.current <= 0) return;
    laidOut.current = true;
    openingLimit.current ??= setTimeout(() => setOpening(false), OPENING_LIMIT_MS);
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      follower.scrolled({ offset: contentOffset.y, viewport: layoutMeasurement.height, content: contentSize.height });
    },
    [follower],
  );

  const onContentSizeChange = useCallback(() => {
    clearTimeout(openingQuiet.current);
    openingQuiet.current = setTimeout(() => setOpening(false), OPENING_QUIET_MS);
    if (follower.following) scrollToEnd();
  }, [follower, scrollToEnd]);

  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ChatMessage>[] }) => {
    setOnScreenIds(new Set(viewableItems.filter((token) => token.isViewable).map((token) => token.item.id)));
    setSeenIds((current) => {
      const fresh = viewableItems.filter((token) => token.isViewable && !current.has(token.item.id));
      if (fresh.length === 0) return current;
      const next = new Set(current);
      for (const token of fresh) next.add(token.item.id);
      return next;
    });
  }, []);

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => {
      if (item.id === GROWING_ID) return <GrowingReply text={live?.text ?? ''} model={model} />;
      if (item.id === replacing) return <GrowingReply text={replacingText ?? ''} model={model} />;
      // One question at a time per dialog: while it is busy nothing is asked again.
      const askable = !busy && onAskAgain !== undefined && questionToAskAgain(messages, item.id) >= 0;
      return (
        <ErrorBoundary part="message" message={t('chat.messageUnavailable')}>
          <ChatBubble
            message={item}
            copied={item.id === copiedId}
            onCopy={onCopy}
            onAskAgain={askable ? onAskAgain : undefined}
            actions={actions && <MessageActionChips message={item} index={index} handlers={actions} />}
            mayTypeset={sizeless || (!opening && seenIds.has(item.id))}
            onScreen={sizeless || onScreenIds.has(item.id)}
            prefetch={opening && index >= messages.length - PREFETCHED_AT_END}
            startsAtHeightOf={handedOverIds.has(item.id) ? GROWING_REPLY_HEIGHT : undefined}
          />
        </ErrorBoundary>
      );
    },
    [
      copiedId,
      onCopy,
      onAskAgain,
      actions,
      busy,
      live,
      messages,
      replacing,
      replacingText,
      model,
      sizeless,
      opening,
      seenIds,
      onScreenIds,
      handedOverIds,
      t,
    ],
  );

  return (
    <FlatList
      ref={list}
      testID="chat-messages"
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      CellRendererComponent={ChatMessageCell}
      extraData={renderItem}
      ListEmptyComponent={
        busy ? null : (
          <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
            {t('chat.empty')}
          </ThemedText>
        )
      }
      onLayout={onLayout}
      // Touches on the phone; pointers in a browser, where a mouse sends no touch events.
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onPointerDown={onTouchStart}
      onPointerUp={onTouchEnd}
      onPointerCancel={onTouchEnd}
      onPointerLeave={onTouchEnd}
      onScroll={onScroll}
      scrollEventThrottle={50}
      onContentSizeChange={onContentSizeChange}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      maintainVisibleContentPosition={MAINTAIN_POSITION}
      disableVirtualization={opening}
      // The first cells stay mounted for good, wherever the list is: after the opening, only
      // one is kept.
      initialNumToRender={opening ? Math.max(1, items.length) : 1}
      maxToRenderPerBatch={opening ? Math.max(1, items.length) : 4}
      windowSize={5}
      // Android's default detaches the native views of cells outside the list's frame; a typeset
      // answer's web view put back that way comes back blank or loses its selection. Cells far
      // away are unmounted by the virtualisation anyway.
      removeClippedSubviews={false}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      contentContainerStyle={styles.content}
      style={styles.list}
    />
  );
});

const keyOf = (message: ChatMessage) => message.id;

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.two },
  thinkingText: { flexShrink: 1 },
  empty: { textAlign: 'center', paddingVertical: Spacing.four },
});
