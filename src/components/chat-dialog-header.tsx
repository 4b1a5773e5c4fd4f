/*
 * Draws the bar above an open dialog and keeps no state of its own. The title and the rename text
 * come in as props, and presses and typing go out through callbacks, so what is shown changes when
 * the owner passes new props. A non-null renameText swaps the pressable title for a text field in
 * the same place.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { DangerColor, Spacing } from '@/theme/theme';

export type ChatDialogHeaderProps = {
  /** The open dialog's title as shown ("Untitled dialog" for an empty one). */
  title: string;
  /** The rename field's text while renaming, else null. */
  renameText: string | null;
  onMenu: () => void;
  onBack: () => void;
  /**
   * Pressing the title just reports it. The field appears once the owner passes a renameText that
   * is not null; an empty string counts, so clearing the field while typing does not close it.
   */
  onStartRename: () => void;
  onChangeRename: (text: string) => void;
  /**
   * Takes no text, so the owner saves what onChangeRename last gave it. Submit and blur both lead
   * here, so the handler must cope with being called twice for one rename.
   */
  onSaveRename: () => void;
  onClear: () => void;
  onDelete: () => void;
};

/**
 * The glyph says nothing to a screen reader, hence the translated label.
 */
export function MenuButton({ onPress }: { onPress: () => void }) {
  const { t } = useI18n();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('chat.dialogs')} hitSlop={Spacing.two} onPress={onPress}>
      <ThemedText type="subtitle" style={styles.menu}>
        ☰
      </ThemedText>
    </Pressable>
  );
}

/** The open dialog's header: menu, back, the title that turns into its rename field, clear, delete. */
export function ChatDialogHeader({
  title,
  renameText,
  onMenu,
  onBack,
  onStartRename,
  onChangeRename,
  onSaveRename,
  onClear,
  onDelete,
}: ChatDialogHeaderProps) {
  const { t } = useI18n();
  const palette = useTheme();
  return (
    <View style={styles.header}>
      <MenuButton onPress={onMenu} />
      <Pressable accessibilityRole="button" hitSlop={Spacing.two} onPress={onBack}>
        <ThemedText type="smallBold">{`‹ ${t('chat.back')}`}</ThemedText>
      </Pressable>
      <View style={styles.title}>
        {renameText !== null ? (
          <TextInput
            value={renameText}
            onChangeText={onChangeRename}
            autoFocus
            placeholder={t('chat.renamePlaceholder')}
            placeholderTextColor={palette.textSecondary}
            returnKeyType="done"
            onSubmitEditing={onSaveRename}
            onBlur={onSaveRename}
            style={[styles.renameField, { color: palette.text, borderColor: palette.textSecondary }]}
          />
        ) : (
          <Pressable accessibilityRole="button" onPress={onStartRename}>
            <ThemedText type="smallBold" numberOfLines={1}>
              {title}
            </ThemedText>
          </Pressable>
        )}
      </View>
      <Pressable accessibilityRole="button" hitSlop={Spacing.one} onPress={onClear}>
        <ThemedText type="small" themeColor="textSecondary">
          {t('chat.clear')}
        </ThemedText>
      </Pressable>
      <Pressable accessibilityRole="button" hitSlop={Spacing.one} onPress={onDelete}>
        <ThemedText type="small" style={styles.delete}>
          {t('common.delete')}
        </ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * flex 1 with minWidth 0 lets a long title shrink to one cut-off line instead of pushing clear and
 * delete off the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three - Spacing.one, minHeight: 44 },
  menu: { fontSize: 24, lineHeight: 32 },
  title: { flex: 1, minWidth: 0 },
  delete: { color: DangerColor },
  renameField: {
    borderBottomWidth: 1,
    paddingVertical: Spacing.one,
    fontSize: 15,
    fontWeight: '700',
  },
});
