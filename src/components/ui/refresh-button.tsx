/*
 * Draws a reload control whose state lives entirely in its parent: `busy` picks between label and
 * spinner and blocks presses, and a tap only calls `onPress`. The parent must therefore raise
 * `busy` when its load starts and lower it on failure too, or the button stays disabled.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { AccentColor, Spacing } from '@/theme/theme';

export type RefreshButtonProps = {
  busy: boolean;
  onPress: () => void;
};

/** "refresh", or a small busy indicator while a load runs; disabled meanwhile so loads never overlap. */
export function RefreshButton({ busy, onPress }: RefreshButtonProps) {
  const { t } = useI18n();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('models.refresh')}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      hitSlop={Spacing.two}
      onPress={onPress}
      style={styles.button}
    >
      {busy ? (
        <ActivityIndicator size="small" color={AccentColor} />
      ) : (
        <ThemedText type="link" style={styles.label}>
          {t('models.refresh')}
        </ThemedText>
      )}
    </Pressable>
  );
}

/**
 * The minimum width and right alignment keep the button's place steady when the text gives way to
 * the narrower spinner.
 */
const styles = StyleSheet.create({
  button: { minWidth: 56, alignItems: 'flex-end', justifyContent: 'center' },
  label: { color: AccentColor, lineHeight: 20 },
});
