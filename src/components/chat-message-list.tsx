import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ChatBubble } from '@/components/chat-bubble';
import { ThemedText } from '@/components/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import type { ChatMessage } from '@/services/dialog-types';
import { Spacing } from '@/theme/theme';

export type ChatMessageListProps = {
  messages: readonly ChatMessage[];
  /** A send is under way somewhere on the screen. */
  busy: boolean;
  /** The open dialog's model, named by the thinking row. */
  model: string;
  copiedId: string | null;
  onCopy: (message: ChatMessage) => void;
};

// Within this distance of the newest message the list counts as being at its end and keeps
// following what is added there.
const FOLLOW_SLACK = 48;

/** Ends the list while a send is under way. */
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

/**
 * The open dialog's messages, oldest at the top. Only the bubbles near the screen are mounted,
 * so a long dialog of typeset answers stays light. The list is drawn inverted (newest first, at
 * offset 0): a dialog opens at its end without laying out what comes before, and a bubble that
 * grows once typeset, above the reader, never pushes what they are reading.
 */
export const ChatMessageList = memo(function ChatMessageList({
  messages,
  busy,
  model,
  copiedId,
  onCopy,
}: ChatMessageListProps) {
  const { t } = useI18n();
  const list = useRef<FlatList<ChatMessage>>(null);
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const atEnd = useRef(true);
  // What the list last held. New content (a message, the thinking row) brings a reader who has
  // scrolled back to it; a bubble that only grew once typeset leaves them where they are. At
  // the end (offset 0 of the inverted list) everything added shows without any scrolling.
  const seen = useRef({ count: messages.length, busy });

  useLayoutEffect(() => {
    const added = messages.length > seen.current.count || (busy && !seen.current.busy);
    seen.current = { count: messages.length, busy };
    if (added && !atEnd.current) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [messages.length, busy]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = event.nativeEvent.contentOffset.y <= FOLLOW_SLACK;
  }, []);

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <ChatBubble message={item} copied={item.id === copiedId} onCopy={onCopy} />,
    [copiedId, onCopy],
  );

  return (
    <FlatList
      ref={list}
      testID="chat-messages"
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={copiedId}
      ListHeaderComponent={busy ? <ThinkingRow model={model} /> : null}
      ListEmptyComponent={
        busy ? null : (
          <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
            {t('chat.empty')}
          </ThemedText>
        )
      }
      onScroll={onScroll}
      scrollEventThrottle={100}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      // Each typeset answer is a web page of its own: few are mounted at a time.
      initialNumToRender={6}
      maxToRenderPerBatch={4}
      windowSize={5}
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
