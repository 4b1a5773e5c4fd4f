import { COMPOSER_MAX_LENGTH } from '@/components/chat/composer';
import { TextEditCard } from '@/components/chat/text-edit-card';
import { useI18n } from '@/hooks/use-i18n';
import type { EditState } from '@/hooks/use-message-actions';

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
  const { t } = useI18n();
  const saving = editing?.saving === true;
  const andAsk = editing?.andAsk === true;
  return (
    <TextEditCard
      text={editing?.text ?? null}
      title={t('chat.editTitle')}
      maxLength={COMPOSER_MAX_LENGTH}
      saves={[
        { label: t('chat.editSave'), onPress: onSave, busy: saving && !andAsk },
        { label: t('chat.editSaveAndAsk'), onPress: onSaveAndAsk, busy: saving && andAsk },
      ]}
      saving={saving}
      testID="edit-message-input"
      onChangeText={onChangeText}
      onClose={onClose}
    />
  );
}
