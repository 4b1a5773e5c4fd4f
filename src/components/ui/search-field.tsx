import { StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { Spacing } from '@/theme/theme';

export type SearchFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** A hairline-bordered field on the page colour, for searches that sit inside a filled card. */
  outlined?: boolean;
  /** Margins and other placement; the field's own look stays the same everywhere. */
  style?: StyleProp<TextStyle>;
};

/**
 * A free-text filter. What is searched (titles, model ids, prompts) is matched as typed, so
 * nothing is corrected, capitalised or marked as misspelt.
 */
export function SearchField({ value, onChangeText, placeholder, outlined = false, style }: SearchFieldProps) {
  const palette = useTheme();
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={palette.textSecondary}
      autoCorrect={false}
      autoCapitalize="none"
      spellCheck={false}
      style={[
        styles.field,
        { color: palette.text },
        outlined
          ? { borderWidth: 1, borderColor: palette.backgroundSelected, backgroundColor: palette.background }
          : { backgroundColor: palette.backgroundElement },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderRadius: Spacing.two + Spacing.one,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two,
    fontSize: 15,
  },
});
