import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DetailsChip, hasDetailsChip } from '@/components/chat/details';
import { AskAgainButton, InterruptionNote } from '@/components/chat/reply-notes';
import { ReplySources } from '@/components/chat/sources';
import { MathAnswer } from '@/components/math/answer';
import { ThemedText } from '@/components/ui/themed-text';
import { useArticleStartHeight, usePrefetchedArticle } from '@/hooks/use-math-article-host';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { autoDelimitRawLatex, containsMath, formatMessageDate } from '@korvalt/core';
import { DEFAULT_MATH_FONT_SIZE } from '@/services/math/page';
import { needsArticle } from '@/services/math/rich-text';
import { DangerColor, Fonts, Spacing } from '@/theme/theme';

export const USER_FONT_SIZE = 15;

export type ChatBubbleProps = {
  message: ChatMessage;
  /** Whether this reply's copy confirmation is showing. */
  copied?: boolean;
  /** Copies a reply's whole text. */
  onCopy?: (message: ChatMessage) => void;
  /** The message's action chips, drawn after its date. */
  actions?: ReactNode;
  /** Whether the bubble may start its typeset page; until it has been on screen it may not. */
  mayTypeset?: boolean;
  /** Whether the bubble is on screen now (true when absent). */
  onScreen?: boolean;
  /** Whether the bubble is one the dialog opens on: its typeset page is made ahead. */
  prefetch?: boolean;
  /** The name of a height to start at (the growing answer this reply takes the place of). */
  startsAtHeightOf?: string;
  /** Asks a stopped or failed reply's question again; when given, the reply offers it. */
  onAskAgain?: (message: ChatMessage) => void;
};

// The answer view's footer (copy hint and source toggle) below the page.
const MATH_FOOTER_HEIGHT = 34;

/**
 * The answer view; or, for a text that needs a typeset page it may not start yet, an empty box
 * of the size that page will start at (the height it reached before, when it has been drawn).
 * A typeset page is a web page of its own, so the list lets a bubble start one only once it has
 * been on screen.
 */
function MessageText({
  text,
  fontSize,
  markdown,
  allowed,
  onScreen,
  prefetch = false,
  startsAtHeightOf,
}: {
  text: string;
  fontSize?: number;
  markdown: boolean;
  allowed: boolean;
  onScreen?: boolean;
  prefetch?: boolean;
  startsAtHeightOf?: string;
}) {
  const typeset = useMemo(() => needsArticle(text, markdown), [text, markdown]);
  const kind = markdown ? 'markdown' : 'plain';
  const startHeight = useArticleStartHeight(text, kind, fontSize ?? DEFAULT_MATH_FONT_SIZE, startsAtHeightOf);
  usePrefetchedArticle(text, kind, typeset && !allowed && prefetch);
  if (typeset && !allowed) return <View style={{ height: startHeight + MATH_FOOTER_HEIGHT }} />;
  return (
    <MathAnswer
      text={text}
      fontSize={fontSize}
      markdown={markdown}
      active={onScreen}
      startsAtHeightOf={startsAtHeightOf}
    />
  );
}

function MessageDate({ createdAt }: { createdAt: ChatMessage['createdAt'] }) {
  const date = formatMessageDate(createdAt);
  if (date === undefined) return null;
  return (
    <ThemedText type="small" themeColor="textSecondary" style={styles.date}>
      {date}
    </ThemedText>
  );
}

function UserBubble({ message, actions, mayTypeset = true, onScreen, prefetch }: ChatBubbleProps) {
  const palette = useTheme();
  // The rewrite is shown when it came; either text may still hold raw LaTeX, delimited here.
  const text = useMemo(
    () => autoDelimitRawLatex(message.latexContent || message.content || ''),
    [message.latexContent, message.content],
  );
  // A typeset page has no width of its own: the bubble takes its widest share for it.
  const typeset = useMemo(() => containsMath(text), [text]);
  return (
    <View
      testID="user-bubble"
      style={[styles.bubble, styles.user, typeset && styles.userWide, { backgroundColor: palette.backgroundSelected }]}
    >
      <MessageText
        text={text}
        fontSize={USER_FONT_SIZE}
        markdown={false}
        allowed={mayTypeset}
        onScreen={onScreen}
        prefetch={prefetch}
      />
      <View style={styles.row}>
        <MessageDate createdAt={message.createdAt} />
        {actions}
      </View>
    </View>
  );
}

function AssistantBubble({
  message,
  copied,
  onCopy,
  actions,
  mayTypeset = true,
  onScreen,
  prefetch,
  startsAtHeightOf,
  onAskAgain,
}: ChatBubbleProps) {
  const { t } = useI18n();
  const palette = useTheme();
  const askAgain = onAskAgain && <AskAgainButton onPress={() => onAskAgain(message)} />;
  if (message.error) {
    return (
      <View testID="assistant-bubble" style={[styles.bubble, { backgroundColor: palette.backgroundElement }]}>
        <ThemedText type="small" selectable style={styles.error}>
          {t('chat.errorMessage', { message: String(message.content ?? '') })}
        </ThemedText>
        {(actions || askAgain) && (
          <View style={styles.footer}>
            {actions && <View style={styles.errorActions}>{actions}</View>}
            {askAgain}
          </View>
        )}
      </View>
    );
  }
  return (
    <View testID="assistant-bubble" style={[styles.bubble, { backgroundColor: palette.backgroundElement }]}>
      <MessageText
        text={String(message.content ?? '')}
        markdown
        allowed={mayTypeset}
        onScreen={onScreen}
        prefetch={prefetch}
        startsAtHeightOf={startsAtHeightOf}
      />
      {message.interrupted && <InterruptionNote interrupted={message.interrupted} />}
      {message.sources && message.sources.length > 0 && <ReplySources sources={message.sources} />}
      <View style={styles.row}>
        <MessageDate createdAt={message.createdAt} />
        {actions}
        {hasDetailsChip(message) && <DetailsChip message={message} />}
      </View>
      <View style={styles.footer}>
        {askAgain}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.copy')}
          hitSlop={Spacing.one}
          onPress={() => onCopy?.(message)}
        >
          {copied ? (
            <ThemedText type="small">{`✓ ${t('chat.copied')}`}</ThemedText>
          ) : (
            <ThemedText type="small" themeColor="textSecondary">{`⧉ ${t('chat.copy')}`}</ThemedText>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/** One message: the user's on the right, a reply across the whole width. */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  return props.message.role === 'user' ? <UserBubble {...props} /> : <AssistantBubble {...props} />;
});

/** The shape of every message bubble; a reply still arriving has it too, so the stored one takes its place without a jump. */
export const BUBBLE_SHAPE = {
  borderRadius: 14,
  paddingHorizontal: Spacing.three - Spacing.one,
  paddingVertical: Spacing.two,
  marginVertical: Spacing.one,
} as const;

const styles = StyleSheet.create({
  bubble: BUBBLE_SHAPE,
  user: { alignSelf: 'flex-end', maxWidth: '85%' },
  userWide: { width: '85%' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: Spacing.two, marginTop: Spacing.one },
  date: { fontFamily: Fonts.mono, fontSize: 12, lineHeight: 18 },
  error: { color: DangerColor },
  errorActions: { flexDirection: 'row', columnGap: Spacing.two, marginRight: 'auto' },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: Spacing.three,
    marginTop: Spacing.one,
  },
});
