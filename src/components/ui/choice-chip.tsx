import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

/** The light accent background of chosen chips, rows and suggestions. */
export const AccentTint = 'rgba(60, 135, 247, 0.14)';

export type ChoiceChipProps = {
  label: string;
  active: boolean;
  onPress: () => void;
};

/** One chip of a one-of-several choice: accent outline and tint while active, grey otherwise. */
export function ChoiceChip({ label, active, onPress }: ChoiceChipProps) {
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        styles.chip,
        active
          ? { borderColor: AccentColor, backgroundColor: AccentTint }
          : { borderColor: palette.backgroundSelected },
      ]}
    >
      <ThemedText type="small" themeColor={active ? 'text' : 'textSecondary'}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.one,
  },
});
