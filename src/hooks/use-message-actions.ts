import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReasoningEffort } from '@korvalt/core';

import type { ChatMessage } from '@/services/chat/dialog-types';
import { messageActions as appMessageActions, type MessageActions } from '@/services/sync/message-actions';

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
  closeEdit(): void;
}

// A re-answer is known by its dialog and server id, which outlive a sync that gives the dialog
// fresh local ids while the server works.
function retryKey(dialogId: string, message: ChatMessage): string {
  return `${dialogId}\u0000${String(message.serverId ?? message.id)}`;
}

/**
 * The chat screen's side of the message actions: the re-answer waiting for a model, the
 * re-answers under way, and the edit dialog. The work and its results belong to the services,
 * so a result still lands on its dialog when the screen has gone; the marks here go with it.
 */
export function useMessageActions({
  dialogId,
  flex,
  reasoning,
  actions = appMessageActions,
}: {
  /** The open dialog; none in the list view. */
  dialogId: string | undefined;
  flex: boolean;
  reasoning: ReasoningEffort;
  actions?: MessageActions;
}): UseMessageActions {
  const [waiting, setWaiting] = useState<WaitingRetry | null>(null);
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(() => new Set());
  const [editing, setEditing] = useState<EditState | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The latest open dialog and choices, read when an action's first step (a sync) has ended.
  const latest = useRef({ dialogId, flex, reasoning });
  useEffect(() => {
    latest.current = { dialogId, flex, reasoning };
  });

  const onDelete = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void actions.handleDeleteMessage(dialogId, message, index);
    },
    [actions, dialogId],
  );

  const onRetry = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void actions.ensureServerCopy('retry', dialogId, message, index).then((copy) => {
        // The picker opens only over the dialog the tap was made in.
        if (copy && mounted.current && latest.current.dialogId === dialogId) setWaiting({ dialogId, message: copy });
      });
    },
    [actions, dialogId],
  );

  const onEdit = useCallback(
    (message: ChatMessage, index: number) => {
      if (dialogId === undefined) return;
      void actions.ensureServerCopy('edit', dialogId, message, index).then((copy) => {
        if (copy && mounted.current && latest.current.dialogId === dialogId) {
          setEditing({ dialogId, target: copy, text: copy.content, saving: false });
        }
      });
    },
    [actions, dialogId],
  );

  const isRetrying = useCallback(
    (message: ChatMessage) => dialogId !== undefined && retrying.has(retryKey(dialogId, message)),
    [dialogId, retrying],
  );

  const pickRetryModel = useCallback(
    (model: string) => {
      const chosen = waiting;
      setWaiting(null);
      if (!chosen || latest.current.dialogId !== chosen.dialogId) return;
      const key = retryKey(chosen.dialogId, chosen.message);
      setRetrying((marks) => new Set(marks).add(key));
      const { flex: useFlex, reasoning: effort } = latest.current;
      void actions.performRetry(chosen.dialogId, chosen.message, { model, flex: useFlex, reasoning: effort }).finally(() => {
        if (!mounted.current) return;
        setRetrying((marks) => {
          const next = new Set(marks);
          next.delete(key);
          return next;
        });
      });
    },
    [actions, waiting],
  );

  const cancelRetry = useCallback(() => setWaiting(null), []);

  const changeEditText = useCallback((text: string) => {
    setEditing((state) => (state && !state.saving ? { ...state, text } : state));
  }, []);

  const closeEdit = useCallback(() => setEditing(null), []);

  const saveEdit = useCallback(() => {
    const edit = editing;
    if (!edit || edit.saving || edit.text.trim() === '') return;
    setEditing({ ...edit, saving: true });
    void actions.performEdit(edit.dialogId, edit.target, edit.text).then((close) => {
      if (!mounted.current) return;
      // Only the edit this save belongs to: one closed meanwhile stays closed.
      setEditing((state) => {
        if (state?.target !== edit.target) return state;
        return close ? null : { ...state, saving: false };
      });
    });
  }, [actions, editing]);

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
    closeEdit,
  };
}
