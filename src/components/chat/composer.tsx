/*
 * Draws the chat's input area: a wrapping row of setting chips above a text field and one button
 * that either sends or stops. The text, model, reasoning, Flex and web search states come in as
 * props and each tap or edit goes out through a callback, so the component keeps no copy of them.
 * A question can be sent by the Enter key, through useComposerInput, or by the button, and both
 * ways refuse blank text. While an answer is under way Enter does nothing and the button stops the
 * answer.
 */
import { memo, useCallback, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { nextReasoningEffort, type ReasoningEffort } from '@korvalt/core';

import { useComposerInput } from '@/components/chat/composer-input';
import { ThemedText } from '@/components/ui/themed-text';
import { AnimatedPressable } from '@/components/ui/animated-pressable';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import type { WebSearchShown } from '@/hooks/use-web-search-switch';
import { AccentColor, DisabledOpacity, Fonts, Spacing } from '@/theme/theme';

/**
 * Given to the field as maxLength, which limits what can be typed or pasted; nothing in this
 * component checks the length again before onSend.
 */
export const COMPOSER_MAX_LENGTH = 8000;

/**
 * Shared by the input's style and the height limit below: if the two differed, the field would
 * stop growing in the middle of a line.
 */
const INPUT_LINE_HEIGHT = 22;
/**
 * Applied above and below the text, so the height limit counts it twice: 6 lines of 22 make 132,
 * plus two of these.
 */
const INPUT_PADDING = Spacing.two + Spacing.half;
const INPUT_MIN_HEIGHT = 44;
/** The field grows with its text up to six lines, then scrolls. */
export const INPUT_MAX_HEIGHT = 6 * INPUT_LINE_HEIGHT + 2 * INPUT_PADDING;

export type ChatComposerProps = {
  /** The open dialog's model. */
  model: string;
  /**
   * An empty string means no effort was chosen: the chip then reads "default" in the muted colour.
   */
  reasoning: ReasoningEffort;
  flex: boolean;
  input: string;
  onChangeInput: (text: string) => void;
  /** The open dialog's answer is under way: the send button stops it instead. */
  busy: boolean;
  /**
   * Carries no text: the owner sends the input it already holds and passes down here.
   */
  onSend: () => void;
  onStop: () => void;
  onOpenModels: () => void;
  onReasoningChange: (effort: ReasoningEffort) => void;
  /**
   * Receives the wanted state, not a toggle: with flex true a press calls it with false.
   */
  onFlexChange: (flex: boolean) => void;
  /** The web search switch as the next send will read it. */
  webSearch: WebSearchShown;
  /**
   * Carries no value, unlike onFlexChange, so the owner decides what a press means, also while the
   * chip shows the no-key text.
   */
  onWebSearchToggle: () => void;
};

/**
 * A pill for one setting. It holds no state and only reports the press; the caller works out the
 * next value.
 */
function SettingChip({
  label,
  set,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  /**
   * Changes nothing but the text colour, full when true and muted when false, so the label itself
   * has to name the current value.
   */
  set: boolean;
  accessibilityLabel: string;
  onPress: () => void;
}) {
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.chip, { borderColor: palette.backgroundSelected, backgroundColor: palette.backgroundElement }]}
    >
      <ThemedText type="small" themeColor={set ? 'text' : 'textSecondary'} numberOfLines={1}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** The model, reasoning, Flex and web search controls above the question field and its send button. */
export const ChatComposer = memo(function ChatComposer({
  model,
  reasoning,
  flex,
  input,
  onChangeInput,
  busy,
  onSend,
  onStop,
  onOpenModels,
  onReasoningChange,
  onFlexChange,
  webSearch,
  onWebSearchToggle,
}: ChatComposerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  // Spaces and line breaks alone count as blank, but the trimmed text is used for this test only;
  // the input prop stays as typed.
  const blank = input.trim() === '';
  // The button must stay pressable during an answer even with an empty field, because it is then
  // the stop button. Busy with "" gives false, idle with "" gives true.
  const disabled = !busy && blank;
  // Enter is not covered by the button's disabled state, so it needs its own check. It also tests
  // busy: otherwise Enter during an answer would start a second send, where the button would have
  // stopped the first.
  const sendIfReady = useCallback(() => {
    if (!busy && !blank) onSend();
  }, [busy, blank, onSend]);
  const inputRef = useRef<TextInput>(null);
  // The hook gets the same height limits as the stylesheet and returns the key handler, the line
  // count and a style. That style comes last in the field's style array, so its values win over
  // the static ones.
  const field = useComposerInput({
    ref: inputRef,
    text: input,
    onEnter: sendIfReady,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
  });
  // Serves as both the visible text and the accessibility label; the "■" is added to the visible
  // text only, so a screen reader hears just the word.
  const label = busy ? t('chat.stop') : t('chat.send');
  // Any value other than "on" and "off" falls through to the no-key text, so a state added to
  // WebSearchShown would show that text until it gets its own branch.
  const webSearchLabel =
    webSearch === 'on'
      ? t('chat.webSearchOn')
      : webSearch === 'off'
        ? t('chat.webSearchOff')
        : t('chat.webSearchNoKey');

  return (
    <View style={[styles.composer, { borderTopColor: palette.backgroundSelected }]}>
      {/* The chips wrap under a model button that cannot leave them room, which itself shortens
          with an ellipsis: on a narrow phone every control stays in sight. */}
      <View testID="composer-controls" style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          onPress={onOpenModels}
          style={[
            styles.chip,
            styles.modelChip,
            { borderColor: palette.backgroundSelected, backgroundColor: palette.backgroundElement },
          ]}
        >
          <ThemedText type="small" numberOfLines={1} style={styles.model}>
            {t('models.selected', { model })}
          </ThemedText>
        </Pressable>
        <SettingChip
          label={`🧠 ${reasoning || 'default'}`}
          set={reasoning !== ''}
          accessibilityLabel="Cycle reasoning effort"
          onPress={() => onReasoningChange(nextReasoningEffort(reasoning))}
        />
        <SettingChip
          label={`🧊 ${flex ? 'flex' : 'standard'}`}
          set={flex}
          accessibilityLabel="Toggle Flex processing tier"
          onPress={() => onFlexChange(!flex)}
        />
        <SettingChip
          label={webSearchLabel}
          set={webSearch === 'on'}
          accessibilityLabel={t('chat.webSearchToggle')}
          onPress={onWebSearchToggle}
        />
      </View>
      <View style={styles.inputRow}>
        <TextInput
          ref={inputRef}
          value={input}
          onChangeText={onChangeInput}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          placeholder={t('chat.placeholder')}
          placeholderTextColor={palette.textSecondary}
          onKeyPress={field.onKeyPress}
          numberOfLines={field.numberOfLines}
          style={[styles.input, { color: palette.text, backgroundColor: palette.backgroundElement }, field.style]}
        />
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={busy ? onStop : onSend}
          style={[styles.send, disabled && styles.disabled]}
          contentStyle={styles.sendContent}
        >
          <ThemedText type="smallBold" style={styles.sendLabel}>
            {busy ? `■ ${label}` : label}
          </ThemedText>
        </AnimatedPressable>
      </View>
    </View>
  );
});

/**
 * The model chip may shrink and is capped at the row's width, which is what lets its single line
 * end in an ellipsis. The input row aligns to its bottom edge, so the button stays beside the last
 * line as the field grows.
 */
const styles = StyleSheet.create({
  composer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: Spacing.two,
    paddingBottom: Spacing.two,
    gap: Spacing.two,
  },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    alignItems: 'center',
  },
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.one,
  },
  modelChip: { flexShrink: 1, maxWidth: '100%' },
  model: { fontFamily: Fonts.mono, fontSize: 13 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.two, paddingHorizontal: Spacing.three },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    borderRadius: 12,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: INPUT_PADDING,
    fontSize: 16,
    lineHeight: INPUT_LINE_HEIGHT,
  },
  send: { backgroundColor: AccentColor, borderRadius: 12, minWidth: 72, minHeight: 44, justifyContent: 'center' },
  sendContent: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.three },
  sendLabel: { color: '#ffffff' },
  disabled: { opacity: DisabledOpacity },
});
