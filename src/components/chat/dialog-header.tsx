import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { MenuButton } from '@/components/ui/menu-button';
import { RenameableTitle } from '@/components/ui/renameable-title';
import { useI18n } from '@/hooks/use-i18n';
import { DangerColor, Spacing } from '@/theme/theme';

export type ChatDialogHeaderProps = {
  /** The open dialog's title as shown ("Untitled dialog" for an empty one). */
  title: string;
  /** The rename field's text while renaming, else null. */
  renameText: string | null;
  onMenu: () => void;
  onBack: () => void;
  onStartRename: () => void;
  onChangeRename: (text: string) => void;
  onSaveRename: () => void;
  onClear: () => void;
  onDelete: () => void;
  /** Opens the dialog's own menu (instructions, share, copy). */
  onMore: () => void;
  /** Whether "Copy all" has just put the dialog on the clipboard. */
  copied?: boolean;
};

/**
 * The open dialog's header: menu, back, the title that turns into its rename field, clear, delete
 * and the dialog's own menu.
 */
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
  onMore,
  copied = false,
}: ChatDialogHeaderProps) {
  const { t } = useI18n();
  return (
    <View style={styles.header}>
      <MenuButton accessibilityLabel={t('chat.dialogs')} onPress={onMenu} />
      <Pressable accessibilityRole="button" hitSlop={Spacing.two} onPress={onBack}>
        <ThemedText type="smallBold">{`‹ ${t('chat.back')}`}</ThemedText>
      </Pressable>
      <View style={styles.title}>
        <RenameableTitle
          title={title}
          renameText={renameText}
          placeholder={t('chat.renamePlaceholder')}
          onStartRename={onStartRename}
          onChangeRename={onChangeRename}
          onSaveRename={onSaveRename}
        />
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
      {copied ? <ThemedText type="small">{`✓ ${t('chat.copiedAll')}`}</ThemedText> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('chat.dialogMenu')}
        hitSlop={Spacing.two}
        onPress={onMore}
      >
        <ThemedText type="smallBold" themeColor="textSecondary" style={styles.more}>
          ⋯
        </ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three - Spacing.one, minHeight: 44 },
  title: { flex: 1, minWidth: 0 },
  delete: { color: DangerColor },
  more: { fontSize: 22 },
});
