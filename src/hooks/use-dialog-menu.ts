import { useCallback, useState } from 'react';
import { errorText } from '@korvalt/core';

import { useAction } from '@/hooks/use-action';
import { useCopyConfirmation } from '@/hooks/use-copy-confirmation';
import { useI18n } from '@/hooks/use-i18n';
import { dialogMarkdown, markdownFileName, MARKDOWN_MIME_TYPE } from '@/services/chat/dialog-markdown';
import { setInstructions, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { showAlert } from '@/services/platform/alert';
import { shareTextFile } from '@/services/platform/file-share';

/** The instructions editor's state: the dialog it began on and the text being typed. */
export interface InstructionsEdit {
  dialogId: string;
  text: string;
}

export interface DialogMenu {
  /** Whether the open dialog's menu is showing. */
  menuOpen: boolean;
  openMenu(): void;
  closeMenu(): void;
  /** The instructions being edited; none hides the editor. */
  editing: InstructionsEdit | null;
  editInstructions(): void;
  changeInstructions(text: string): void;
  saveInstructions(): void;
  closeInstructions(): void;
  shareMarkdown(): void;
  copyAll(): void;
  /** Whether "Copy all" of the open dialog has just put it on the clipboard. */
  copied: boolean;
}

/**
 * The open dialog's menu: its instructions editor, and the dialog leaving the app as Markdown
 * through the share sheet (a download on the web) or the clipboard. The menu belongs to the
 * dialog it was opened on: once another dialog is open, or none, it is closed.
 */
export function useDialogMenu(store: DialogStore, dialog: Dialog | undefined): DialogMenu {
  const { t } = useI18n();
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [editing, setEditing] = useState<InstructionsEdit | null>(null);
  const { copiedId, copy } = useCopyConfirmation();
  const sharing = useAction();

  const dialogId = dialog?.id;
  const openMenu = useCallback(() => setMenuFor(dialogId ?? null), [dialogId]);
  const closeMenu = useCallback(() => setMenuFor(null), []);

  const editInstructions = useCallback(() => {
    setMenuFor(null);
    if (dialog) setEditing({ dialogId: dialog.id, text: dialog.instructions ?? '' });
  }, [dialog]);
  const changeInstructions = useCallback(
    (text: string) => setEditing((current) => (current ? { ...current, text } : current)),
    [],
  );
  // Bound to the dialog the editor began on, so a save can never land on another one.
  const saveInstructions = useCallback(() => {
    if (editing) setInstructions(store, editing.dialogId, editing.text);
    setEditing(null);
  }, [editing, store]);
  const closeInstructions = useCallback(() => setEditing(null), []);

  const shareMarkdown = useCallback(() => {
    setMenuFor(null);
    if (!dialog) return;
    // The share sheet resolves however it was closed: only a file that could not be written or
    // handed over is a failure. A second tap while one is under way does nothing.
    void sharing
      .run('running', () => shareTextFile(markdownFileName(dialog), dialogMarkdown(dialog), MARKDOWN_MIME_TYPE))
      .then((outcome) => {
        if (outcome.kind === 'failed') showAlert(t('chat.shareFailed'), outcome.text);
      });
  }, [dialog, sharing, t]);

  const copyAll = useCallback(() => {
    setMenuFor(null);
    if (!dialog) return;
    copy(dialog.id, dialogMarkdown(dialog), (error) => showAlert(t('chat.copyAllFailed'), errorText(error)));
  }, [copy, dialog, t]);

  return {
    menuOpen: menuFor !== null && menuFor === dialogId,
    openMenu,
    closeMenu,
    editing,
    editInstructions,
    changeInstructions,
    saveInstructions,
    closeInstructions,
    shareMarkdown,
    copyAll,
    copied: dialogId !== undefined && copiedId === dialogId,
  };
}
