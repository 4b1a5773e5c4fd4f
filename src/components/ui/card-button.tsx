import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, DangerColor, Spacing } from '@/theme/theme';

/**
 * Colours, and the key card's own feedback:
 * - `primary`: filled with the accent colour; 0.55 opacity while pressed or disabled.
 * - `secondary`: accent outline; 0.35 while pressed or disabled.
 * - `destructive`: red outline; 0.35 while disabled, a light grey background while pressed.
 */
export type CardButtonVariant = 'primary' | 'secondary' | 'destructive';

// The sync and backup cards' feedback; a button there that is disabled for a reason its card
// does not draw at half opacity is dimmed as every disabled control of the app is.
const DISABLED_OPACITY = 0.45;
const HALF_OPACITY = 0.5;

export type CardButtonProps = {
  label: string;
  onPress: () => void;
  variant: CardButtonVariant;
  disabled?: boolean;
  /** Shows a small activity indicator in place of the label. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Given, replaces the variant's feedback with the one the sync and backup cards share: half
   * opacity while pressed or while this holds (the card is busy, a field it needs is empty), else
   * the common dimming of a disabled control.
   */
  halfOpacityWhile?: boolean;
};

const LIGHT_GREY = '#e6e6e9';

/** A text button of a settings card. */
export function CardButton({
  label,
  onPress,
  variant,
  disabled = false,
  busy = false,
  style,
  halfOpacityWhile,
}: CardButtonProps) {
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
      style={({ pressed }) => [
        styles.button,
        colourStyle(variant),
        halfOpacityWhile === undefined
          ? keyCardFeedback(variant, pressed, disabled)
          : { opacity: pressed || halfOpacityWhile ? HALF_OPACITY : disabled ? DISABLED_OPACITY : 1 },
        style,
      ]}
    >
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

function colourStyle(variant: CardButtonVariant): ViewStyle {
  switch (variant) {
    case 'primary':
      return { backgroundColor: AccentColor, borderColor: AccentColor };
    case 'secondary':
      return { borderColor: AccentColor };
    case 'destructive':
      return { borderColor: DangerColor };
  }
}

function keyCardFeedback(variant: CardButtonVariant, pressed: boolean, disabled: boolean): ViewStyle {
  switch (variant) {
    case 'primary':
      return { opacity: pressed || disabled ? 0.55 : 1 };
    case 'secondary':
      return { opacity: pressed || disabled ? 0.35 : 1 };
    case 'destructive':
      return { backgroundColor: pressed ? LIGHT_GREY : undefined, opacity: disabled ? 0.35 : 1 };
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
