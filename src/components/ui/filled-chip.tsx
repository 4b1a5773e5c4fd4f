/*
 * Draws a chip that holds no selection itself: a press only calls `onPress`, and the colours
 * change once the caller passes a new `selected`. Keeping just one chip of a group selected is
 * thus the caller's job.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

export type FilledChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A chip of a one-of-several setting: filled with the accent colour while selected. */
export function FilledChip({ label, selected, onPress, style }: FilledChipProps) {
  const palette = useTheme();
  // Later styles win, so the caller's `style` can override even the press feedback: passing
  // `opacity: 1` hides the 0.55 dimming.
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: selected ? AccentColor : palette.backgroundSelected },
        pressed && styles.pressed,
        style,
      ]}
    >
      <ThemedText type="small" style={selected ? { color: palette.backgroundElement } : undefined}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 999,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.one,
  },
  pressed: { opacity: 0.55 },
});
