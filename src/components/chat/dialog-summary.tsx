import type { t as translate } from '@/i18n/translate';
import type { Dialog } from '@/services/chat/dialog-types';

// What the dialog list and the drawer show of a dialog besides its title and model.

type Translate = typeof translate;

/** The last message, "You: " before the user's own; the empty-dialog text when there is none. */
export function dialogPreview(dialog: Dialog, t: Translate): string {
  const messages = Array.isArray(dialog.messages) ? dialog.messages : [];
  const last = messages[messages.length - 1];
  if (!last) return t('chat.emptyDialog');
  const content = String(last.content ?? '');
  return last.role === 'user' ? `${t('chat.you')}: ${content}` : content;
}

/** The mark of a conflict copy the user has not opened yet; none for any other dialog. */
export function conflictMark(dialog: Dialog, t: Translate): string | undefined {
  return dialog.conflictUnseen ? t('chat.conflictCopyTag') : undefined;
}

export function dialogTitle(dialog: Dialog, t: Translate): string {
  return dialog.title ? dialog.title : t('chat.untitled');
}
