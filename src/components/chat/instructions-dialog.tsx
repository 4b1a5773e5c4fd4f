import { MAX_INSTRUCTIONS_LENGTH } from '@korvalt/core';

import { TextEditCard } from '@/components/chat/text-edit-card';
import { useI18n } from '@/hooks/use-i18n';
import type { InstructionsEdit } from '@/hooks/use-dialog-menu';

export type InstructionsDialogProps = {
  /** The edit under way; none hides the card. */
  editing: InstructionsEdit | null;
  onChangeText: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
};

/** The card where the open dialog's instructions are written; saved empty, it has none. */
export function InstructionsDialog({ editing, onChangeText, onSave, onClose }: InstructionsDialogProps) {
  const { t } = useI18n();
  return (
    <TextEditCard
      text={editing?.text ?? null}
      title={t('chat.instructionsTitle')}
      hint={t('chat.instructionsHint')}
      placeholder={t('chat.instructionsPlaceholder')}
      maxLength={MAX_INSTRUCTIONS_LENGTH}
      saves={[{ label: t('chat.editSave'), onPress: onSave }]}
      allowEmpty
      testID="instructions-input"
      onChangeText={onChangeText}
      onClose={onClose}
    />
  );
}
