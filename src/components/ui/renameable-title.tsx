import { Pressable, StyleSheet, TextInput } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { Spacing } from '@/theme/theme';

export type RenameableTitleProps = {
  /** As shown while not renaming, the untitled text already filled in. */
  title: string;
  /** The field's text while renaming, else null. */
  renameText: string | null;
  placeholder: string;
  onStartRename: () => void;
  onChangeRename: (text: string) => void;
  /** Runs on submit and on losing focus alike: leaving the field keeps what was typed. */
  onSaveRename: () => void;
  /** 18 points instead of 15, for a header with more room. */
  large?: boolean;
};

/** A bold one-line title that turns into its own rename field when tapped. */
export function RenameableTitle({
  title,
  renameText,
  placeholder,
  onStartRename,
  onChangeRename,
  onSaveRename,
  large = false,
}: RenameableTitleProps) {
  const palette = useTheme();
  if (renameText !== null) {
    return (
      <TextInput
        value={renameText}
        onChangeText={onChangeRename}
        autoFocus
        placeholder={placeholder}
        placeholderTextColor={palette.textSecondary}
        returnKeyType="done"
        onSubmitEditing={onSaveRename}
        onBlur={onSaveRename}
        style={[styles.field, large && styles.largeField, { color: palette.text, borderColor: palette.textSecondary }]}
      />
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={onStartRename}>
      <ThemedText type="smallBold" numberOfLines={1} style={large && styles.largeTitle}>
        {title}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: Spacing.two,
    paddingVertical: Spacing.one,
    fontSize: 15,
    fontWeight: '700',
  },
  largeField: { fontSize: 18 },
  largeTitle: { fontSize: 18, lineHeight: 26 },
});
