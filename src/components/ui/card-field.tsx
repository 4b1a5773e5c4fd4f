import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { Spacing } from '@/theme/theme';

export type CardFieldProps = Omit<TextInputProps, 'style'> & {
  /** Shares a row with a button: grows into the room the button leaves. */
  inRow?: boolean;
};

/**
 * A settings card's text field. Keys, addresses, logins and codes are taken as typed, so nothing
 * is capitalised or corrected unless the caller asks for it.
 */
export function CardField({ inRow = false, ...props }: CardFieldProps) {
  const palette = useTheme();
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={palette.textSecondary}
      {...props}
      style={[
        styles.field,
        inRow && styles.rowField,
        { color: palette.text, borderColor: palette.backgroundSelected, backgroundColor: palette.background },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  rowField: { flexGrow: 1, flexBasis: 180 },
  field: {
    minHeight: 40,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two,
    fontSize: 15,
  },
});
