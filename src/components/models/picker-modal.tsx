import { Modal, ScrollView, StyleSheet } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModelBrowser } from '@/components/models/browser';
import { ModelChips } from '@/components/models/chips';
import { ModalBackdrop } from '@/components/ui/modal-backdrop';
import { SheetHeader } from '@/components/ui/sheet-header';
import { ThemedView } from '@/components/ui/themed-view';
import { useEscapeToClose } from '@/hooks/use-escape-to-close';
import { useI18n } from '@/hooks/use-i18n';
import type { ModelPickerMode } from '@/services/models/suggestions';
import { MaxContentWidth, Spacing } from '@/theme/theme';

export type ModelPickerModalProps = {
  visible: boolean;
  /** Which kind of model the chips offer. */
  mode: ModelPickerMode;
  /** The caller's chosen model; the sheet never changes it itself. */
  value: string;
  /** Receives the pick; `onClose` follows at once. */
  onChange: (modelId: string) => void;
  /** Asks the caller to hide the sheet. */
  onClose: () => void;
};

/** The sheet where a model is chosen: cheapest chips and search on top, the full browser below. */
export function ModelPickerModal({ visible, mode, value, onChange, onClose }: ModelPickerModalProps) {
  useEscapeToClose(visible, onClose);
  return (
    // Drawn edge to edge, as the screens are, so the keyboard's frame and the sheet's agree.
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      {/* Mounted only while shown: every opening starts with empty searches and loads afresh. */}
      {visible ? <PickerSheet mode={mode} value={value} onChange={onChange} onClose={onClose} /> : null}
    </Modal>
  );
}

function PickerSheet({ mode, value, onChange, onClose }: Omit<ModelPickerModalProps, 'visible'>) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();

  // The caller hides the sheet in onClose; reporting the pick first lets it act on the new value.
  const pick = (modelId: string) => {
    onChange(modelId);
    onClose();
  };

  // The sheet rides up with the keyboard and shrinks to the room left above it, so the search
  // field and the suggestions under it stay in sight while typing.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.layer}>
      <ModalBackdrop label={t('common.close')} onPress={onClose} opacity={0.45} />
      <ThemedView style={[styles.sheet, { paddingBottom: insets.bottom + Spacing.three }]}>
        <SheetHeader title={t('models.title')} onClose={onClose} />
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
          <ModelChips mode={mode} value={value} onChange={pick} visibleCount={6} />
          <ModelBrowser selectedId={value} onSelect={pick} liveOnly={mode === 'live'} />
        </ScrollView>
      </ThemedView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '80%',
    flexShrink: 1,
    width: '100%',
    maxWidth: MaxContentWidth,
    alignSelf: 'center',
    borderTopLeftRadius: Spacing.four,
    borderTopRightRadius: Spacing.four,
    paddingTop: Spacing.three,
  },
  body: { paddingHorizontal: Spacing.three, gap: Spacing.three },
});
