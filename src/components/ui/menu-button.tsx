import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { Spacing } from '@/theme/theme';

export type MenuButtonProps = {
  /** Names what it opens, for screen readers. */
  accessibilityLabel: string;
  onPress: () => void;
};

/** The "☰" at the left of a tab's header that opens its side drawer. */
export function MenuButton({ accessibilityLabel, onPress }: MenuButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={Spacing.two}
      onPress={onPress}
    >
      <ThemedText type="subtitle" style={styles.menu}>
        ☰
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: { fontSize: 24, lineHeight: 32 },
});
