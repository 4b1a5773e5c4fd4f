import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

import { COMPOSER_MAX_LENGTH } from '@/components/chat/composer';
import { ModalBackdrop } from '@/components/ui/modal-backdrop';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useEscapeToClose } from '@/hooks/use-escape-to-close';
import { useI18n } from '@/hooks/use-i18n';
import type { EditState } from '@/hooks/use-message-actions';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

const CARD_MAX_WIDTH = 480;

export type EditDialogProps = {
  /** The edit under way; none hides the dialog. */
  editing: EditState | null;
  onChangeText: (text: string) => void;
  onSave: () => void;
  /** Saves, then asks the question anew. */
  onSaveAndAsk: () => void;
  /** Closes the dialog and discards the edit. */
  onClose: () => void;
};

/** The card over the chat where one of the user's messages is edited, then saved (and asked again). */
export function EditDialog({ editing, onChangeText, onSave, onSaveAndAsk, onClose }: EditDialogProps) {
  const visible = editing !== null;
  useEscapeToClose(visible, onClose);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      {editing ? (
        <EditCard
          editing={editing}
          onChangeText={onChangeText}
          onSave={onSave}
          onSaveAndAsk={onSaveAndAsk}
          onClose={onClose}
        />
      ) : null}
    </Modal>
  );
}

function EditCard({ editing, onChangeText, onSave, onSaveAndAsk, onClose }: EditDialogProps & { editing: EditState }) {
  const { t } = useI18n();
  const palette = useTheme();
  const { text, saving, andAsk = false } = editing;
  const disabled = saving || text.trim() === '';
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.layer}>
      <ModalBackdrop label={t('common.close')} onPress={onClose} opacity={0.5} />
      <ThemedView type="backgroundElement" style={styles.card}>
        <ThemedText type="smallBold">{t('chat.editTitle')}</ThemedText>
        <TextInput
          testID="edit-message-input"
          accessibilityLabel={t('chat.editTitle')}
          value={text}
          onChangeText={onChangeText}
          multiline
          autoFocus
          maxLength={COMPOSER_MAX_LENGTH}
          editable={!saving}
          placeholderTextColor={palette.textSecondary}
          style={[
            styles.field,
            { color: palette.text, borderColor: palette.backgroundSelected, backgroundColor: palette.background },
          ]}
        />
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" hitSlop={Spacing.one} onPress={onClose} style={styles.button}>
            <ThemedText type="small" themeColor="textSecondary">
              {t('common.cancel')}
            </ThemedText>
          </Pressable>
          <SaveButton label={t('chat.editSave')} saving={saving && !andAsk} disabled={disabled} onPress={onSave} />
          <SaveButton
            label={t('chat.editSaveAndAsk')}
            saving={saving && andAsk}
            disabled={disabled}
            onPress={onSaveAndAsk}
          />
        </View>
      </ThemedView>
    </KeyboardAvoidingView>
  );
}

function SaveButton({
  label,
  saving,
  disabled,
  onPress,
}: {
  label: string;
  saving: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: saving }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, styles.save, disabled && styles.dimmed]}
    >
      <ThemedText type="smallBold" style={styles.saveText}>
        {saving ? '…' : label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: Spacing.three },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    borderRadius: Spacing.three,
    padding: Spacing.three,
    gap: Spacing.three,
  },
  field: {
    minHeight: 120,
    maxHeight: 320,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: Spacing.two,
  },
  button: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two, borderRadius: 10 },
  save: { backgroundColor: AccentColor, minWidth: 72, alignItems: 'center' },
  saveText: { color: '#ffffff' },
  dimmed: { opacity: 0.45 },
});
