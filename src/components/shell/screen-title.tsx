/*
 * Renders a title at the top of an otherwise empty themed screen, below the top safe-area inset.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { MaxContentWidth, Spacing } from '@/theme/theme';

/** A tab screen that shows only its title. */
export function ScreenTitle({ title }: { title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top + Spacing.three }]}>
      <View style={styles.column}>
        <ThemedText type="subtitle">{title}</ThemedText>
      </View>
    </ThemedView>
  );
}

/**
 * The side padding sits inside the column, so `MaxContentWidth` counts it in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: MaxContentWidth, paddingHorizontal: Spacing.three },
});
