import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReasoningEffort } from '@korvalt/core';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { errorText } from '@korvalt/core';
import { showAlert } from '@/services/platform/alert';
import {
  messageActions as appMessageActions,
  deleteExcerpt,
  type AnswerHere,
  type MessageAction,
  type MessageActions,
  type RetryChoice,
} from '@/services/sync/message-actions';

/** The message whose re-answer waits for a model from the picker. */
interface WaitingRetry {
  dialogId: string;
  message: ChatMessage;
}

/** The edit dialog's state: its target, the text being typed and whether it is being saved. */
export interface EditState {
  dialogId: string;
  target: ChatMessage;
  text: string;
  saving: boolean;
  /** The save under way asks the question again once saved. */
  andAsk?: boolean;
}

export interface MessageActionHandlers {
  onEdit(message: ChatMessage, index: number): void;
  onRetry(message: ChatMessage, index: number): void;
  onDelete(message: ChatMessage, index: number): void;
  /** Whether this message's re-answer is under way (its chip shows the hourglass). */
  isRetrying(message: ChatMessage): boolean;
}

export interface UseMessageActions {
  handlers: MessageActionHandlers;
  /** Whether the model picker is open for a re-answer. */
  retryWaiting: boolean;
  pickRetryModel(model: string): void;
  cancelRetry(): void;
  editing: EditState | null;
  changeEditText(text: string): void;
  saveEdit(): void;
  /** Saves the edit, then asks the question anew of the dialog's model; older answers stay. */
  saveEditAndAsk(): void;
  closeEdit(): void;
}

/** What each action says when the sync found no server copy of its message. */
const NEEDS_SYNC = {
  delete: { title: 'common.delete', message: 'chat.deleteNeedsSync' },
  retry: { title: 'common.failed', message: 'chat.retryNeedsSync' },
  edit: { title: 'common.failed', message: 'chat.editNeedsSync' },
} as const;

// A re-answer is known by its dialog and server id, which outlive a sync that gives the dialog
// fresh local ids while the server works.
function retryKey(dialogId: string, message: ChatMessage): string {
  return `${dialogId}\u0000${String(message.serverId ?? message.id)}`;
}

/**
 * The chat screen's side of the message actions: the re-answer waiting for a model, the
 * re-answers under way, the edit dialog, the delete confirmation and the alerts. The work and its
 * results belong to the services, so a result still lands on its dialog when the screen has gone;
 * the marks here go with it, while a failure is told all the same, since it is about the data.
 */
export function useMessageActions({
  dialogId,
  model = '',
  flex,
  reasoning,
  actions = appMessageActions,
  answerHere,
}: {
  /** The open dialog; none in the list view. */
  dialogId: string | undefined;
  /** The open dialog's model, which "Save and ask again" asks. */
  model?: string;
  flex: boolean;
  reasoning: ReasoningEffort;
  actions?: MessageActions;
  /** Re-answers on the phone, for a phone paired with no server. */
  answerHere?: AnswerHere;
}): UseMessageActions {
  const [waiting, setWaiting] = useState<WaitingRetry | null>(null);
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(() => new Set());
  const [editing, setEditing] = useState<EditState | null>(null);
  const { t } = useI18n();
  // Any number of actions may be under way, in any dialogs.
  const steps = useAction({ oneAtATime: false });

  // The latest open dialog and choices, read when an action's first step (a sync) has ended.
  const latest = useRef({ dialogId, model, flex, reasoning, answerHere });
  useEffect(() => {
    latest.current = { dialogId, model, flex, reasoning, answerHere };
  });

  const fail = useCallback((error: unknown) => showAlert(t('common.failed'), errorText(error)), [t]);

  /** Runs one step of an action on the services, telling its failure; gives none when it failed. */
  const step = useCallback(
    <T>(work: () => Promise<T>) =>
      steps.run('running', async () => {
        try {
          return await work();
        } catch (error) {
          fail(error);
          return undefined;
        }
      }),
    [fail, steps],
  );

  /** The message with its server copy, a sync first when it has none; none (told why) when there is none. */
  const serverCopy = useCallback(
    async (action: MessageAction, dialogId: string, message: ChatMessage, index: number) => {
      let copy: ChatMessage | undefined;
      try {
        copy = await actions.ensureServerCopy(dialogId, message, index);
      } catch (error) {
        fail(error);
        return undefined;
      }
      if (!copy) showAlert(t(NEEDS_SYNC[action].title), t(NEEDS_SYNC[action].message));
      return copy;
    },
    [actions, fail, t],
  );

  const onDelete = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void serverCopy('delete', dialogId, message, index).then((copy) => {
        if (!copy) return;
        showAlert(t('common.delete'), t('chat.messageDeleteConfirm', { message: deleteExcerpt(copy.content) }), [
          { text: t('common.cancel'), style: 'cancel' },
          {
            text: t('common.delete'),
            style: 'destructive',
            onPress: () => void step(() => actions.deleteMessage(dialogId, copy)),
          },
        ]);
      });
    },
    [actions, dialogId, serverCopy, step, t],
  );

  const onRetry = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void steps
        .run('running', () => serverCopy('retry', dialogId, message, index))
        .then((outcome) => {
          // The picker opens only over the dialog the tap was made in.
          if (outcome.kind === 'done' && outcome.value && latest.current.dialogId === dialogId) {
            setWaiting({ dialogId, message: outcome.value });
          }
        });
    },
    [dialogId, serverCopy, steps],
  );

  const onEdit = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void steps
        .run('running', () => serverCopy('edit', dialogId, message, index))
        .then((outcome) => {
          if (outcome.kind === 'done' && outcome.value && latest.current.dialogId === dialogId) {
            const copy = outcome.value;
            setEditing({ dialogId, target: copy, text: copy.content, saving: false });
          }
        });
    },
    [dialogId, serverCopy, steps],
  );

  const isRetrying = useCallback(
    (message: ChatMessage) => dialogId !== undefined && retrying.has(retryKey(dialogId, message)),
    [dialogId, retrying],
  );

  /** Re-answers a message, its chip showing the hourglass until the answers are in. */
  const runRetry = useCallback(
    (retryDialogId: string, message: ChatMessage, choice: RetryChoice) => {
      const key = retryKey(retryDialogId, message);
      setRetrying((marks) => new Set(marks).add(key));
      void step(() => actions.performRetry(retryDialogId, message, choice, latest.current.answerHere)).then(
        (outcome) => {
          if (outcome.kind === 'dropped') return;
          setRetrying((marks) => {
            const next = new Set(marks);
            next.delete(key);
            return next;
          });
        },
      );
    },
    [actions, step],
  );

  const pickRetryModel = useCallback(
    (picked: string) => {
      const chosen = waiting;
      setWaiting(null);
      if (!chosen || latest.current.dialogId !== chosen.dialogId) return;
      const { flex: useFlex, reasoning: effort } = latest.current;
      runRetry(chosen.dialogId, chosen.message, { model: picked, flex: useFlex, reasoning: effort });
    },
    [runRetry, waiting],
  );

  const cancelRetry = useCallback(() => setWaiting(null), []);

  const changeEditText = useCallback((text: string) => {
    setEditing((state) => (state && !state.saving ? { ...state, text } : state));
  }, []);

  const closeEdit = useCallback(() => setEditing(null), []);

  const save = useCallback(
    (askAgain: boolean) => {
      const edit = editing;
      if (!edit || edit.saving || edit.text.trim() === '') return;
      setEditing({ ...edit, saving: true, andAsk: askAgain });
      // The question is asked as it stands once saved, with the settings of the moment of the tap.
      const { model: asked, flex: useFlex, reasoning: effort } = latest.current;
      void step(() => actions.performEdit(edit.dialogId, edit.target, edit.text)).then((outcome) => {
        if (outcome.kind === 'dropped') return;
        // A failure keeps it open with its text. Only the edit this save belongs to: one closed
        // meanwhile stays closed.
        const close = outcome.kind === 'done' && outcome.value === true;
        setEditing((state) => {
          if (state?.target !== edit.target) return state;
          return close ? null : { ...state, saving: false, andAsk: false };
        });
        if (close && askAgain) {
          const saved = { ...edit.target, content: edit.text.trim() };
          runRetry(edit.dialogId, saved, { model: asked, flex: useFlex, reasoning: effort });
        }
      });
    },
    [actions, editing, runRetry, step],
  );
  const saveEdit = useCallback(() => save(false), [save]);
  const saveEditAndAsk = useCallback(() => save(true), [save]);

  const handlers = useMemo<MessageActionHandlers>(
    () => ({ onEdit, onRetry, onDelete, isRetrying }),
    [onEdit, onRetry, onDelete, isRetrying],
  );

  return {
    handlers,
    retryWaiting: waiting !== null,
    pickRetryModel,
    cancelRetry,
    editing,
    changeEditText,
    saveEdit,
    saveEditAndAsk,
    closeEdit,
  };
}
