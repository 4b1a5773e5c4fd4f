/*
 * Draws a themed one-line text field for searching batches. It keeps no text of its own: the
 * caller passes `value` and must store what `onChangeText` reports, or typing has no effect.
 */
import { StyleSheet, TextInput } from 'react-native';

import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { Spacing } from '@/theme/theme';

export type BatchSearchFieldProps = { value: string; onChangeText: (text: string) => void };

/** The search over the batch history, the same on the tab and in its drawer. */
export function BatchSearchField({ value, onChangeText }: BatchSearchFieldProps) {
  const { t } = useI18n();
  const palette = useTheme();
  // Autocorrection is off so that the keyboard does not rewrite a search term while it is typed.
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={t('batches.searchPlaceholder')}
      placeholderTextColor={palette.textSecondary}
      autoCorrect={false}
      style={[styles.search, { color: palette.text, backgroundColor: palette.backgroundElement }]}
    />
  );
}

const styles = StyleSheet.create({
  search: { borderRadius: 10, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two, fontSize: 15 },
});
