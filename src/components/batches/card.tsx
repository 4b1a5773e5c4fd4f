import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BatchStatusBadge } from '@/components/batches/status-badge';
import { MathAnswer } from '@/components/math/answer';
import { MathArticle } from '@/components/math/article';
import { textTypeStyle, ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useI18n } from '@/hooks/use-i18n';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { formatShortTime } from '@/services/shell/date-format';
import {
  autoDelimitRawLatex,
  completedAnswers,
  containsMath,
  isBatchCompleted,
  promptIndexOfAnswer,
} from '@korvalt/core';
import type { MathLineStyle } from '@/services/math/page';
import { claimAt, type SlotClaim } from '@/services/math/web-view-slots';
import { DangerColor, DisabledOpacity, Spacing } from '@/theme/theme';

/** A stretch of the card, top and bottom in the card's own points. */
export type CardRange = { top: number; bottom: number };

/**
 * Copy callbacks get the raw texts, not the versions with added maths delimiters that the card
 * displays.
 */
export type BatchCardProps = {
  item: BatchHistoryItem;
  /**
   * The part of the card on screen, when the screen knows it. On the phone only so many typeset
   * pages may live at once: the blocks in this part come first, those within a screen of it may
   * keep theirs until then, those far off give theirs up.
   */
  visible?: CardRange;
  onCopyAll: () => void;
  onSaveCsv: () => void;
  /** Receives the prompt as it was sent. */
  onCopyPrompt: (prompt: string) => void;
  /** Receives the answer as it was received. */
  onCopyAnswer: (answer: string) => void;
  onRemove: () => void;
};

/**
 * Number of leading id characters shown in the header.
 */
const ID_PREVIEW_LENGTH = 18;

// A prompt heads its answer in the same style whether or not it holds math.
const PROMPT_TYPE = 'smallBold';
const PROMPT_STYLE = textTypeStyle(PROMPT_TYPE);
const PROMPT_LINE: MathLineStyle = {
  lineHeight: PROMPT_STYLE.lineHeight ?? Number.NaN,
  fontWeight: PROMPT_STYLE.fontWeight === undefined ? undefined : String(PROMPT_STYLE.fontWeight),
};

function PromptLine({ prompt, onCopy, active }: { prompt: string; onCopy: () => void; active: SlotClaim }) {
  const { t } = useI18n();
  const delimited = autoDelimitRawLatex(prompt);
  return (
    <View style={styles.promptRow}>
      <View style={styles.grow}>
        {containsMath(delimited) ? (
          // The page alone, without the answer view's copy hint and source toggle: the row's
          // own button copies the prompt.
          <MathArticle text={delimited} fontSize={PROMPT_STYLE.fontSize} line={PROMPT_LINE} active={active} />
        ) : (
          <ThemedText type={PROMPT_TYPE} selectable>
            {prompt}
          </ThemedText>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('batches.copyPromptLabel')}
        hitSlop={Spacing.two}
        onPress={onCopy}
      >
        <ThemedText type="small" themeColor="textSecondary">
          ⧉
        </ThemedText>
      </Pressable>
    </View>
  );
}

function CardAction({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.action, !enabled && styles.disabled]}
    >
      <ThemedText type="smallBold">{label}</ThemedText>
    </Pressable>
  );
}

/** One batch: its state and counts, every answered question, and the actions on it. */
export function BatchCard({
  item,
  visible,
  onCopyAll,
  onSaveCsv,
  onCopyPrompt,
  onCopyAnswer,
  onRemove,
}: BatchCardProps) {
  const { t } = useI18n();
  const [blocks, setBlocks] = useState<ReadonlyMap<number, CardRange>>(() => new Map());
  const placeBlock = (index: number) => (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBlocks((current) => {
      const known = current.get(index);
      if (known && known.top === y && known.bottom === y + height) return current;
      return new Map(current).set(index, { top: y, bottom: y + height });
    });
  };
  const counts = item.batch?.request_counts;
  const completed = isBatchCompleted(item);
  const answers = completedAnswers(item);
  const failed = counts?.failed ?? 0;

  return (
    <ThemedView type="backgroundElement" style={styles.card}>
      <View style={styles.header}>
        <View style={styles.grow}>
          <ThemedText type="smallBold" numberOfLines={1}>
            {item.model}
          </ThemedText>
          <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
            {`${formatShortTime(item.createdAt)} · ${item.id.slice(0, ID_PREVIEW_LENGTH)}…`}
          </ThemedText>
        </View>
        <BatchStatusBadge item={item} />
      </View>

      {counts && (
        <ThemedText type="small" themeColor="textSecondary">
          {t('batches.doneCount', { completed: counts.completed ?? 0, total: counts.total ?? 0 }) +
            (failed > 0 ? t('batches.errorsCount', { failed }) : '')}
        </ThemedText>
      )}

      {item.error !== undefined && (
        <ThemedText type="small" style={styles.error}>
          {item.error}
        </ThemedText>
      )}

      {answers.map((answer, index) => {
        const prompt = item.prompts[promptIndexOfAnswer(answer.custom_id)] ?? '';
        const claim = claimAt(blocks.get(index), visible);
        return (
          // Results may repeat a custom id; their position keeps the keys apart.
          <View
            key={`${answer.custom_id}#${index}`}
            testID="batch-answer"
            style={styles.block}
            onLayout={placeBlock(index)}
          >
            <PromptLine prompt={prompt} onCopy={() => onCopyPrompt(prompt)} active={claim} />
            {answer.ok ? (
              <MathAnswer
                text={autoDelimitRawLatex(answer.answer ?? '')}
                markdown
                active={claim}
                onCopy={() => onCopyAnswer(answer.answer ?? '')}
              />
            ) : (
              <ThemedText type="small" style={styles.error}>
                {`❌ ${answer.error || t('batches.noAnswer')}`}
              </ThemedText>
            )}
          </View>
        );
      })}

      <View style={styles.actions}>
        <CardAction label={t('batches.copyAll')} enabled={completed} onPress={onCopyAll} />
        <CardAction label={t('batches.saveCsv')} enabled={completed} onPress={onSaveCsv} />
        <CardAction label={t('batches.delete')} enabled onPress={onRemove} />
      </View>
    </ThemedView>
  );
}

/**
 * `minWidth: 0` beside `flex: 1` lets long model names and prompts shrink within their row, so the
 * badge or copy button keeps its place.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.two },
  grow: { flex: 1, minWidth: 0 },
  error: { color: DangerColor },
  block: { gap: Spacing.one, paddingTop: Spacing.two },
  promptRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.two },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two, paddingTop: Spacing.two },
  action: {
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(128,128,128,0.5)',
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
  },
  disabled: { opacity: DisabledOpacity },
});
