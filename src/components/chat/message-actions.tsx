import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { MessageActionHandlers } from '@/hooks/use-message-actions';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { DangerColor, Spacing } from '@/theme/theme';

const EDIT_MARK = '\u270F\uFE0F';
const RETRY_MARK = '\u{1F504}';
const RETRYING_MARK = '\u23F3';
const DELETE_MARK = '\u2715';

function Chip({
  mark,
  label,
  onPress,
  disabled = false,
  danger = false,
}: {
  mark: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={Spacing.one}
      onPress={onPress}
    >
      <ThemedText type="small" style={danger && styles.danger}>
        {mark}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The action chips after a message's date: edit, re-answer and delete on the user's messages;
 * delete and re-answer on a reply; delete alone on an error reply, whose question is asked again
 * by its own "Ask again".
 */
export function MessageActionChips({
  message,
  index,
  handlers,
}: {
  message: ChatMessage;
  /** The message's position in the open dialog's list. */
  index: number;
  handlers: MessageActionHandlers;
}) {
  const { t } = useI18n();
  const remove = (
    <Chip mark={DELETE_MARK} label={t('chat.deleteMessage')} danger onPress={() => handlers.onDelete(message, index)} />
  );
  if (message.role === 'assistant' && message.error) return remove;
  const retrying = handlers.isRetrying(message);
  const retry = (
    <Chip
      mark={retrying ? RETRYING_MARK : RETRY_MARK}
      label={t('chat.retryTitle')}
      disabled={retrying}
      onPress={() => handlers.onRetry(message, index)}
    />
  );
  if (message.role === 'assistant') {
    return (
      <>
        {remove}
        {retry}
      </>
    );
  }
  return (
    <>
      <Chip mark={EDIT_MARK} label={t('chat.editTitle')} onPress={() => handlers.onEdit(message, index)} />
      {retry}
      {remove}
    </>
  );
}

const styles = StyleSheet.create({
  danger: { color: DangerColor },
});
