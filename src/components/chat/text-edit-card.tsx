import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

import { ModalBackdrop } from '@/components/ui/modal-backdrop';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { useEscapeToClose } from '@/hooks/use-escape-to-close';
import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { AccentColor, Spacing } from '@/theme/theme';

const CARD_MAX_WIDTH = 480;

/** One of the card's save buttons. */
export type SaveChoice = {
  label: string;
  onPress: () => void;
  /** This save is under way: its button shows "…". */
  busy?: boolean;
};

export type TextEditCardProps = {
  /** The text being edited; none hides the card. */
  text: string | null;
  title: string;
  /** One line under the title that says where the text goes. */
  hint?: string;
  placeholder?: string;
  maxLength: number;
  /** The save buttons, after Cancel. */
  saves: readonly SaveChoice[];
  /** A save is under way: the field and the saves wait for it. */
  saving?: boolean;
  /** Whether an empty text may be saved (it removes what was there). */
  allowEmpty?: boolean;
  testID?: string;
  onChangeText: (text: string) => void;
  /** Closes the card and discards the edit: Cancel, the backdrop, Escape and the system Back. */
  onClose: () => void;
};

/** A card over the screen with a multiline field, Cancel and its saves, for one text of the chat. */
export function TextEditCard(props: TextEditCardProps) {
  const visible = props.text !== null;
  useEscapeToClose(visible, props.onClose);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={props.onClose}
    >
      {props.text !== null ? <Card {...props} text={props.text} /> : null}
    </Modal>
  );
}

function Card({
  text,
  title,
  hint,
  placeholder,
  maxLength,
  saves,
  saving = false,
  allowEmpty = false,
  testID,
  onChangeText,
  onClose,
}: TextEditCardProps & { text: string }) {
  const { t } = useI18n();
  const palette = useTheme();
  const disabled = saving || (!allowEmpty && text.trim() === '');
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.layer}>
      <ModalBackdrop label={t('common.close')} onPress={onClose} opacity={0.5} />
      <ThemedView type="backgroundElement" style={styles.card}>
        <View style={styles.heading}>
          <ThemedText type="smallBold">{title}</ThemedText>
          {hint ? (
            <ThemedText type="small" themeColor="textSecondary">
              {hint}
            </ThemedText>
          ) : null}
        </View>
        <TextInput
          testID={testID}
          accessibilityLabel={title}
          value={text}
          onChangeText={onChangeText}
          multiline
          autoFocus
          maxLength={maxLength}
          editable={!saving}
          placeholder={placeholder}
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
          {saves.map(({ label, onPress, busy = false }) => (
            <Pressable
              key={label}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ disabled, busy }}
              disabled={disabled}
              onPress={onPress}
              style={[styles.button, styles.save, disabled && styles.dimmed]}
            >
              <ThemedText type="smallBold" style={styles.saveText}>
                {busy ? '…' : label}
              </ThemedText>
            </Pressable>
          ))}
        </View>
      </ThemedView>
    </KeyboardAvoidingView>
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
  heading: { gap: Spacing.one },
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
