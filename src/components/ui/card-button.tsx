import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, DangerColor, Spacing } from '@/theme/theme';

/**
 * - `primary`: filled with the accent colour; 0.55 opacity while pressed or disabled.
 * - `secondary`: accent outline; 0.35 while pressed or disabled.
 * - `destructive`: red outline; 0.35 while disabled, a light grey background while pressed.
 */
export type CardButtonVariant = 'primary' | 'secondary' | 'destructive';

export type CardButtonProps = {
  label: string;
  onPress: () => void;
  variant: CardButtonVariant;
  disabled?: boolean;
  /** Shows a small activity indicator in place of the label. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
};

const LIGHT_GREY = '#e6e6e9';

/** A text button of a settings card. */
export function CardButton({ label, onPress, variant, disabled = false, busy = false, style }: CardButtonProps) {
  const palette = useTheme();
  const labelColor =
    variant === 'primary' ? palette.backgroundElement : variant === 'destructive' ? DangerColor : AccentColor;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, variantStyle(variant, pressed, disabled), style]}>
      {busy ? (
        <ActivityIndicator size="small" color={labelColor} />
      ) : (
        <ThemedText type="smallBold" style={{ color: labelColor }}>
          {label}
        </ThemedText>
      )}
    </Pressable>
  );
}

function variantStyle(variant: CardButtonVariant, pressed: boolean, disabled: boolean): ViewStyle {
  switch (variant) {
    case 'primary':
      return { backgroundColor: AccentColor, borderColor: AccentColor, opacity: pressed || disabled ? 0.55 : 1 };
    case 'secondary':
      return { borderColor: AccentColor, opacity: pressed || disabled ? 0.35 : 1 };
    case 'destructive':
      return {
        borderColor: DangerColor,
        backgroundColor: pressed ? LIGHT_GREY : undefined,
        opacity: disabled ? 0.35 : 1,
      };
  }
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
