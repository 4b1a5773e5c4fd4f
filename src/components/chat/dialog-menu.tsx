/*
 * Draws the bottom sheet with the actions of the open dialog. Each row calls its own callback and
 * nothing more, so the owner has to set visible to false after a choice. Every way of dismissing
 * the sheet ends in onClose, and whether it is shown depends on the visible prop alone.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalBackdrop } from '@/components/ui/modal-backdrop';
import { SheetHeader } from '@/components/ui/sheet-header';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useEscapeToClose } from '@/hooks/use-escape-to-close';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { MaxContentWidth, Spacing } from '@/theme/theme';

export type DialogMenuProps = {
  /**
   * Also switches the Escape handling, so the key belongs to this sheet only while it is shown.
   */
  visible: boolean;
  /** The open dialog's title as shown, heading the sheet. */
  title: string;
  onInstructions: () => void;
  onShare: () => void;
  onCopyAll: () => void;
  /** The backdrop, the "×", Escape and the system Back all close through this. */
  onClose: () => void;
};

/**
 * One action with its sign. The accessibility label is the text alone, so neither a screen reader
 * nor a test looking for the button by name has to deal with the decorative mark.
 */
function MenuRow({ mark, label, onPress }: { mark: string; label: string; onPress: () => void }) {
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.backgroundSelected }]}
    >
      <ThemedText type="small" themeColor="textSecondary" style={styles.mark}>
        {mark}
      </ThemedText>
      <ThemedText type="small">{label}</ThemedText>
    </Pressable>
  );
}

/** The sheet of the "⋯" in an open dialog's header: its instructions and its ways out of the app. */
export function DialogMenu({ visible, title, onInstructions, onShare, onCopyAll, onClose }: DialogMenuProps) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  // Escape is wired separately from onRequestClose, which serves the system's own request to
  // close, such as Android's Back button.
  useEscapeToClose(visible, onClose);
  // The contents are rendered only while visible, so they leave the tree as soon as the owner
  // closes the sheet. The backdrop precedes the sheet and therefore lies under it, and a press on
  // the sheet does not reach it. As the modal extends behind the navigation bar, the bottom inset
  // is added to the padding to keep the last row above it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      {visible ? (
        <View style={styles.layer}>
          <ModalBackdrop label={t('common.close')} onPress={onClose} opacity={0.45} />
          <ThemedView testID="dialog-menu" style={[styles.sheet, { paddingBottom: insets.bottom + Spacing.three }]}>
            <SheetHeader title={title} onClose={onClose} style={styles.header} />
            <MenuRow mark="✎" label={t('chat.menuInstructions')} onPress={onInstructions} />
            <MenuRow mark="⇪" label={t('chat.menuShare')} onPress={onShare} />
            <MenuRow mark="⧉" label={t('chat.menuCopyAll')} onPress={onCopyAll} />
          </ThemedView>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * The layer fills the screen and pushes its content to the bottom; on a wide window the sheet
 * stops at MaxContentWidth and is centred.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: MaxContentWidth,
    alignSelf: 'center',
    borderTopLeftRadius: Spacing.four,
    borderTopRightRadius: Spacing.four,
    paddingTop: Spacing.three,
    paddingHorizontal: Spacing.two,
  },
  // The sheet's rows stand in by half: the header with them.
  header: { paddingHorizontal: Spacing.two },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    minHeight: 48,
    paddingHorizontal: Spacing.two,
    borderRadius: 10,
  },
  mark: { width: 20, textAlign: 'center' },
});
