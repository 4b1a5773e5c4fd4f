/*
 * Draws the form for a new batch: a text field, a line count with its limit, the model and
 * reasoning choices, and the send button. Text, model, effort and sending state come from the
 * parent and go back to it through callbacks, so a change shows once the parent passes the new
 * value down. The only state kept here is whether the model picker is open. Counting lines and
 * sending the batch are left to the parent.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { ReasoningEffort } from '@korvalt/core';

import { ModelPickerModal } from '@/components/models/picker-modal';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { AnimatedPressable } from '@/components/ui/animated-pressable';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { MAX_BATCH_REQUESTS } from '@/services/batches/tracking';
import { AccentColor, DangerColor, DisabledOpacity, Spacing } from '@/theme/theme';

export type BatchComposerProps = {
  /**
   * The field is controlled: a parent that ignores `onChangeText` would leave the typed text out
   * of the field.
   */
  text: string;
  onChangeText: (text: string) => void;
  /** Lines with content, not capped. */
  lineCount: number;
  /**
   * While true, the send button is disabled and shows a spinner in place of its label. The text
   * field, model and effort stay usable.
   */
  sending: boolean;
  model: string;
  onModelChange: (model: string) => void;
  /**
   * An empty value is shown as `default` in the secondary colour; a chosen effort is shown by its
   * own name in the normal text colour.
   */
  reasoning: ReasoningEffort;
  /**
   * Takes no argument: the parent decides which effort follows the present one.
   */
  onCycleReasoning: () => void;
  /**
   * Called from the send button only, which is disabled during sending and with no lines to send.
   * It gets no text, so the parent works from what it already holds.
   */
  onSubmit: () => void;
};

/** The card where lines are typed, the model and effort chosen, and the batch sent. */
export function BatchComposer({
  text,
  onChangeText,
  lineCount,
  sending,
  model,
  onModelChange,
  reasoning,
  onCycleReasoning,
  onSubmit,
}: BatchComposerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  // Opening the picker leaves the chosen model alone; that changes only through `onModelChange`.
  const [pickerShown, setPickerShown] = useState(false);
  // Zero lines disables sending, and so does a batch on its way. Going over the maximum does not:
  // with `MAX_BATCH_REQUESTS + 1` lines the warning appears and the button still works.
  const disabled = sending || lineCount === 0;

  // The picker stays in the tree and is shown or hidden by its `visible` flag, so closing it does
  // not unmount it from here.
  return (
    <ThemedView type="backgroundElement" style={styles.card}>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        multiline
        placeholder={t('batches.promptPlaceholder')}
        placeholderTextColor={palette.textSecondary}
        textAlignVertical="top"
        style={[
          styles.input,
          { color: palette.text, backgroundColor: palette.background, borderColor: palette.backgroundSelected },
        ]}
      />
      <ThemedText type="small" themeColor="textSecondary">
        {t('batches.jobCount', { count: lineCount, max: MAX_BATCH_REQUESTS })}
      </ThemedText>
      {lineCount > MAX_BATCH_REQUESTS && (
        <ThemedText type="small" style={styles.overLimit}>
          {t('batches.overLimit', { max: MAX_BATCH_REQUESTS })}
        </ThemedText>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={() => setPickerShown(true)}
        style={[styles.modelButton, { borderColor: palette.backgroundSelected }]}
      >
        <ThemedText type="small" numberOfLines={1}>
          {t('models.selected', { model })}
        </ThemedText>
      </Pressable>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cycle reasoning effort for batch requests"
          onPress={onCycleReasoning}
          style={[styles.chip, { backgroundColor: palette.backgroundSelected }]}
        >
          <ThemedText type="small" themeColor={reasoning ? 'text' : 'textSecondary'}>
            {`🧠 ${reasoning || 'default'}`}
          </ThemedText>
        </Pressable>
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel={t('batches.send')}
          accessibilityState={{ disabled, busy: sending }}
          disabled={disabled}
          onPress={onSubmit}
          style={disabled ? styles.disabled : undefined}
          contentStyle={styles.send}
        >
          {sending ? (
            <ActivityIndicator color="#ffffff" />
          ) : (
            <ThemedText type="smallBold" style={styles.sendText}>
              {t('batches.send')}
            </ThemedText>
          )}
        </AnimatedPressable>
      </View>
      <ModelPickerModal
        visible={pickerShown}
        mode="batch"
        value={model}
        onChange={onModelChange}
        onClose={() => setPickerShown(false)}
      />
    </ThemedView>
  );
}

/**
 * The send button has a minimum width and height, so it does not shrink when the small spinner
 * takes the place of the label.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: Spacing.three, gap: Spacing.two },
  input: {
    minHeight: 120,
    // About ten lines, then the field scrolls inside: it and the send row stay in view above the
    // keyboard even with 30 lines typed.
    maxHeight: 240,
    borderWidth: 1,
    borderRadius: 12,
    padding: Spacing.three,
    fontSize: 16,
  },
  modelButton: { borderWidth: 1, borderRadius: 10, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
  chip: { borderRadius: 999, paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  send: {
    backgroundColor: AccentColor,
    borderRadius: 12,
    minWidth: 120,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.three,
  },
  sendText: { color: '#ffffff' },
  overLimit: { color: DangerColor },
  disabled: { opacity: DisabledOpacity },
});
