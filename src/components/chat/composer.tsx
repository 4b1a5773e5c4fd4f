import { memo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { AnimatedPressable } from '@/components/ui/animated-pressable';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { REASONING_EFFORTS, type ReasoningEffort } from '@/services/providers/chat-client';
import { AccentColor, DisabledOpacity, Fonts, Spacing } from '@/theme/theme';

export const COMPOSER_MAX_LENGTH = 8000;

/** The effort after this one: default, none, low … max, and back to default. */
export function nextReasoningEffort(current: ReasoningEffort): ReasoningEffort {
  const at = REASONING_EFFORTS.indexOf(current);
  return REASONING_EFFORTS[(at + 1) % REASONING_EFFORTS.length];
}

export type ChatComposerProps = {
  /** The open dialog's model. */
  model: string;
  reasoning: ReasoningEffort;
  flex: boolean;
  input: string;
  onChangeInput: (text: string) => void;
  busy: boolean;
  onSend: () => void;
  onOpenModels: () => void;
  onReasoningChange: (effort: ReasoningEffort) => void;
  onFlexChange: (flex: boolean) => void;
};

function SettingChip({
  label,
  set,
  accessibilityLabel,
  onPress,
}: {
  label: string;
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
      style={[styles.chip, { borderColor: palette.backgroundSelected, backgroundColor: palette.backgroundElement }]}>
      <ThemedText type="small" themeColor={set ? 'text' : 'textSecondary'} numberOfLines={1}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** The model, reasoning and Flex controls above the question field and its send button. */
export const ChatComposer = memo(function ChatComposer({
  model,
  reasoning,
  flex,
  input,
  onChangeInput,
  busy,
  onSend,
  onOpenModels,
  onReasoningChange,
  onFlexChange,
}: ChatComposerProps) {
  const { t } = useI18n();
  const palette = useTheme();
  const disabled = busy || input.trim() === '';

  return (
    <View style={[styles.composer, { borderTopColor: palette.backgroundSelected }]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.controls}>
        <Pressable
          accessibilityRole="button"
          onPress={onOpenModels}
          style={[styles.chip, { borderColor: palette.backgroundSelected, backgroundColor: palette.backgroundElement }]}>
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
      </ScrollView>
      <View style={styles.inputRow}>
        <TextInput
          value={input}
          onChangeText={onChangeInput}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          placeholder={t('chat.placeholder')}
          placeholderTextColor={palette.textSecondary}
          style={[styles.input, { color: palette.text, backgroundColor: palette.backgroundElement }]}
        />
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.send')}
          accessibilityState={{ disabled, busy }}
          disabled={disabled}
          onPress={onSend}
          style={[styles.send, disabled && styles.disabled]}
          contentStyle={styles.sendContent}>
          {busy ? (
            <ActivityIndicator size="small" color="#ffffff" />
          ) : (
            <ThemedText type="smallBold" style={styles.sendLabel}>
              {t('chat.send')}
            </ThemedText>
          )}
        </AnimatedPressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  composer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: Spacing.two,
    paddingBottom: Spacing.two,
    gap: Spacing.two,
  },
  controls: { gap: Spacing.two, paddingHorizontal: Spacing.three, alignItems: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.one,
  },
  model: { fontFamily: Fonts.mono, fontSize: 13 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.two, paddingHorizontal: Spacing.three },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 160,
    borderRadius: 12,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two + Spacing.half,
    fontSize: 16,
  },
  send: { backgroundColor: AccentColor, borderRadius: 12, minWidth: 72, minHeight: 44, justifyContent: 'center' },
  sendContent: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.three },
  sendLabel: { color: '#ffffff' },
  disabled: { opacity: DisabledOpacity },
});
