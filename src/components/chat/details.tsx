/*
 * Shows what is known about a reply: a small chip with a one-line label that opens an alert
 * listing the details. The caller asks hasDetailsChip first, since DetailsChip itself draws
 * without checking. Stored values are tested for type before they are shown, so a missing or
 * malformed field loses its line instead of printing "undefined".
 */
import { Pressable, StyleSheet } from 'react-native';
import { formatCost, hasReplyMetadata, metadataLabel, metadataRecordOf } from '@korvalt/core';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import type { t as translate } from '@/i18n/translate';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { showAlert } from '@/services/platform/alert';
import { Fonts, Spacing } from '@/theme/theme';

type Translate = typeof translate;

const DETAILS_MARK = 'ⓘ';
/**
 * Stands in for a single missing token count when at least one of the others is known.
 */
const MISSING_COUNT = '—';

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Zero is a real count and passes; NaN, Infinity and numbers stored as strings do not.
 */
function presentCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a reply gets a details chip: any reply detail, or a reasoning setting, or a generation id. */
export function hasDetailsChip(message: ChatMessage): boolean {
  return hasReplyMetadata(metadataRecordOf(message)) || presentText(message.reasoning) || presentText(message.genId);
}

/** "ⓘ " and the one-line label; the mark alone when nothing of the label can be shown. */
export function detailsChipText(message: ChatMessage): string {
  return `${DETAILS_MARK} ${metadataLabel(metadataRecordOf(message)) ?? ''}`;
}

/** The details alert's lines, each only when its value is known. */
export function replyDetailsText(message: ChatMessage, t: Translate): string {
  const lines: string[] = [];
  // Appends one "label: value" line, so the order of the calls below is the order in the alert.
  const line = (key: string, value: string) => lines.push(`${t(key)}: ${value}`);
  if (presentText(message.model)) line('chat.metaModel', message.model);
  if (presentText(message.reasoning)) line('chat.metaReasoning', message.reasoning);
  if (presentText(message.provider)) line('chat.metaProvider', message.provider);
  if (presentText(message.genId)) line('chat.metaGeneration', message.genId);
  const { tokensPrompt, tokensCompletion, totalTokens } = message;
  // The three counts appear together or not at all. With a total of 30, a prompt of 10 and no
  // completion count, the block shows 30, 10 and "—"; with none of them known it is left out.
  if ([tokensPrompt, tokensCompletion, totalTokens].some(presentCount)) {
    const count = (value: unknown) => (presentCount(value) ? String(value) : MISSING_COUNT);
    lines.push(
      `${t('chat.metaTokens')}: ${count(totalTokens)}\n` +
        `  ${t('chat.metaPrompt')}: ${count(tokensPrompt)}\n` +
        `  ${t('chat.metaCompletion')}: ${count(tokensCompletion)}`,
    );
  }
  // Whether a cost can be shown is left to formatCost, whose undefined drops the line.
  const cost = formatCost(message.cost);
  if (cost !== undefined) line('chat.metaCost', cost);
  return lines.join('\n');
}

/** The chip under a reply that opens its details. */
export function DetailsChip({ message }: { message: ChatMessage }) {
  const { t } = useI18n();
  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={Spacing.one}
      onPress={() => showAlert(t('chat.metaTitle'), replyDetailsText(message, t))}
      style={styles.chip}
    >
      <ThemedText type="small" themeColor="textSecondary" style={styles.label}>
        {detailsChipText(message)}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The chip may shrink inside its parent, so a long label does not push its neighbours out.
 */
const styles = StyleSheet.create({
  chip: { flexShrink: 1 },
  label: { fontFamily: Fonts.mono, fontSize: 12, lineHeight: 18 },
});
