import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { AccentColor, DangerColor, Spacing } from '@/theme/theme';

/** The one-tap way to ask a stopped or failed reply's question again. */
export function AskAgainButton({ onPress }: { onPress: () => void }) {
  const { t } = useI18n();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('chat.askAgain')}
      hitSlop={Spacing.one}
      onPress={onPress}
    >
      <ThemedText type="small" style={styles.accent}>{`↻ ${t('chat.askAgain')}`}</ThemedText>
    </Pressable>
  );
}

/** Under the text of a reply that ended early: the stop marker, or the error that broke it off. */
export function InterruptionNote({ interrupted }: { interrupted: NonNullable<ChatMessage['interrupted']> }) {
  const { t } = useI18n();
  if (interrupted.by === 'stop') {
    return (
      <ThemedText testID="reply-stopped" type="small" themeColor="textSecondary" style={styles.note}>
        {`■ ${t('chat.stopped')}`}
      </ThemedText>
    );
  }
  return (
    <ThemedText testID="reply-broken-off" type="small" selectable style={[styles.note, styles.error]}>
      {t('chat.errorMessage', { message: interrupted.message })}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  accent: { color: AccentColor },
  note: { marginTop: Spacing.one },
  error: { color: DangerColor },
});
