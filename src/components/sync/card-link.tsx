/*
 * Draws a line of link text that acts as a button; label, action and disabled state come from the
 * caller.
 */
import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { DisabledOpacity, Spacing } from '@/theme/theme';

export type CardLinkProps = { label: string; onPress: () => void; disabled?: boolean };

/** A link-styled button of the sync card: the Google sign-in and the switch between forms. */
export function CardLink({ label, onPress, disabled = false }: CardLinkProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.link, { opacity: disabled || pressed ? DisabledOpacity : 1 }]}
    >
      <ThemedText type="linkPrimary">{label}</ThemedText>
    </Pressable>
  );
}

/**
 * Aligned to the start, so the touch area is as wide as the label and does not stretch across the
 * card.
 */
const styles = StyleSheet.create({
  link: { alignSelf: 'flex-start', paddingVertical: Spacing.half },
});
