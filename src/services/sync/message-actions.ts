import { t } from '@/i18n/translate';
import { checkMessage } from '@/services/chat/dialog-check';
import {
  addMessages,
  dialogStore,
  editContent,
  findDialog,
  removeMessage,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { makeId } from '@/services/chat/ids';
import { withFlexSuffix } from '@korvalt/core';
import type { AnswerAgainChoice } from '@/services/chat/send-pipeline';
import {
  backgroundSync as appBackgroundSync,
  NotPairedError,
  syncAndReload as appSyncAndReload,
} from '@/services/sync/chat-sync';
import {
  ChangedElsewhereError,
  deleteServerMessage,
  editServerMessage,
  retryOnServer,
  type RetryResponse,
} from '@/services/sync/message-requests';
import { getSyncSettings } from '@/services/sync/settings';

// Delete, edit and re-answer a message. On a phone paired with a sync server the server does the
// work and the chat then mirrors the result; on a phone without one the dialog is changed here and
// the re-answer is asked on the phone, streamed like a send. A message knows its server copy only by its server id, which a sync
// gives it. Every result is applied to the dialog where the action began, as it stands when the
// result arrives, and to the message found by its server id when a sync has given the dialog new
// local ids in the meantime. The chat's copy only mirrors what the server did: it is not noted as a
// change to push (a copy older than the server's would otherwise go over it), and a quiet sync
// after each action brings the server's version with its revision.

export type MessageAction = 'delete' | 'retry' | 'edit';

const MIRROR = { origin: 'mirror' } as const;

/** Characters of a message quoted in its delete confirmation. */
export const DELETE_EXCERPT_LENGTH = 60;

/**
 * A message's server copy in a list after a sync: the message of the same role and exactly the
 * same text that has a server id and stands nearest to the old position (the earlier on a tie).
 */
export function resolveSyncedMessage(
  dialogs: readonly Dialog[],
  dialogId: string,
  message: Pick<ChatMessage, 'role' | 'content'>,
  oldIndex: number,
): ChatMessage | undefined {
  const dialog = dialogs.find((entry) => entry.id === dialogId);
  if (!dialog) return undefined;
  let nearest: ChatMessage | undefined;
  let distance = Infinity;
  dialog.messages.forEach((candidate, index) => {
    if (candidate.role !== message.role || candidate.content !== message.content || !hasServerId(candidate)) return;
    const away = Math.abs(index - oldIndex);
    if (away < distance) {
      nearest = candidate;
      distance = away;
    }
  });
  return nearest;
}

export function hasServerId(message: ChatMessage): message is ChatMessage & { serverId: number | string } {
  return message.serverId !== undefined && message.serverId !== null && message.serverId !== '';
}

/** The quoted part of the delete confirmation, cut by characters, never inside an emoji's pair. */
export function deleteExcerpt(content: string): string {
  return Array.from(content).slice(0, DELETE_EXCERPT_LENGTH).join('');
}

/**
 * The local id the message has in the dialog now: its own while it is there, else that of the
 * message with its server id (a sync replaced the dialog's local ids); none when it is gone.
 */
export function currentMessageId(store: DialogStore, dialogId: string, message: ChatMessage): string | undefined {
  const dialog = findDialog(store.get(), dialogId);
  if (!dialog) return undefined;
  if (dialog.messages.some((entry) => entry.id === message.id)) return message.id;
  if (!hasServerId(message)) return undefined;
  const serverId = String(message.serverId);
  return dialog.messages.find((entry) => hasServerId(entry) && String(entry.serverId) === serverId)?.id;
}

/** One model's answer of a re-answer as a reply of the dialog. */
export function retryReply(response: RetryResponse, now: number = Date.now()): ChatMessage {
  const ok = response.ok === true;
  const failure = typeof response.error === 'string' && response.error !== '' ? response.error : t('chat.retryFailed');
  const fields = {
    role: 'assistant',
    content: ok ? (typeof response.content === 'string' ? response.content : '') : failure,
    error: !ok,
    createdAt: now,
    serverId: response.message_id,
    model: response.model,
    reasoning: response.reasoning,
    provider: response.provider,
    genId: response.gen_id,
    tokensPrompt: response.tokens_prompt,
    tokensCompletion: response.tokens_completion,
    totalTokens: response.total_tokens,
    cost: response.cost,
  };
  const id = makeId(now);
  // The same check as a stored message's: a field of the wrong type is left out, not shown.
  return checkMessage(fields, id) ?? { id, role: 'assistant', content: fields.content, error: !ok };
}

export interface MessageActionDeps {
  store?: DialogStore;
  syncAndReload?: () => Promise<Dialog[]>;
  backgroundSync?: () => Promise<void>;
  /** Shorter limits than the requests' own (tests). */
  limits?: { actionMs?: number; retryMs?: number };
}

/** The model and settings a re-answer asks with, as picked on the screen. */
export type RetryChoice = AnswerAgainChoice;

/** Answers a message again on the phone (the chat screen's sends); resolves once the answer is in. */
export type AnswerHere = (dialogId: string, message: ChatMessage, choice: RetryChoice) => Promise<void>;

// Each action throws the request's own failure when the server refused or could not be reached;
// what to tell the user is the screen's.
export interface MessageActions {
  /**
   * Paired: the message with its server id, syncing first when it has none yet; none when the
   * sync found no server copy. Throws when the sync failed. Not paired: the message itself.
   */
  ensureServerCopy(dialogId: string, message: ChatMessage, index: number): Promise<ChatMessage | undefined>;
  /**
   * Deletes a message, a question with the error replies that answer it: on the server, then
   * here, when paired; here alone when not.
   */
  deleteMessage(dialogId: string, message: ChatMessage): Promise<void>;
  /**
   * Re-answers a message; the answers go right after it. Paired: on the server. Not paired: by
   * `answerHere`, and without one it throws NotPairedError. Resolves when all is done.
   */
  performRetry(dialogId: string, message: ChatMessage, choice: RetryChoice, answerHere?: AnswerHere): Promise<void>;
  /**
   * Saves an edit, on the server and here when paired, here alone when not. True when the edit
   * dialog may close (saved, or nothing to save); false when it stays open with its text
   * (nothing to save).
   */
  performEdit(dialogId: string, target: ChatMessage, text: string): Promise<boolean>;
}

export function createMessageActions({
  store = dialogStore,
  syncAndReload = appSyncAndReload,
  backgroundSync = appBackgroundSync,
  limits = {},
}: MessageActionDeps = {}): MessageActions {
  const pairing = async () => {
    const settings = await getSyncSettings();
    if (!settings) throw new NotPairedError();
    return settings;
  };
  const paired = async () => (await getSyncSettings()) !== undefined;

  // Refused because the message changed elsewhere since it was shown: a sync brings that change,
  // so the user sees what they would have deleted or overwritten before trying again.
  const syncedOnRefusal = async (action: Promise<void>) => {
    try {
      await action;
    } catch (error) {
      if (error instanceof ChangedElsewhereError) void backgroundSync();
      throw error;
    }
  };

  return {
    async ensureServerCopy(dialogId, message, index) {
      if (hasServerId(message) || !(await paired())) return message;
      return resolveSyncedMessage(await syncAndReload(), dialogId, message, index);
    },

    async deleteMessage(dialogId, message) {
      if (!(await paired())) {
        const id = currentMessageId(store, dialogId, message);
        if (id !== undefined) removeMessage(store, dialogId, id);
        return;
      }
      const settings = await pairing();
      if (!hasServerId(message)) return;
      await syncedOnRefusal(
        deleteServerMessage(settings, dialogId, message.serverId, message.content, limits.actionMs),
      );
      const id = currentMessageId(store, dialogId, message);
      if (id !== undefined) removeMessage(store, dialogId, id, MIRROR);
      void backgroundSync();
    },

    async performRetry(dialogId, message, choice, answerHere) {
      if (!(await paired())) {
        if (!answerHere) throw new NotPairedError();
        const id = currentMessageId(store, dialogId, message);
        if (id !== undefined) await answerHere(dialogId, { ...message, id }, choice);
        return;
      }
      const { model, flex, reasoning } = choice;
      if (!hasServerId(message)) return;
      const settings = await pairing();
      try {
        const responses = await retryOnServer(
          settings,
          {
            dialogId,
            serverId: message.serverId,
            model: flex ? withFlexSuffix(model) : model,
            reasoningEffort: reasoning === '' ? undefined : reasoning,
          },
          limits.retryMs,
        );
        const now = Date.now();
        const replies = responses.map((response) => retryReply(response, now));
        // Replies the server stored are mirrored. When it stored none (every model failed, and a
        // server that keeps no failed answers), its dialog did not change: the error replies are
        // this phone's own addition, pushed with their mark by the next sync.
        const serverWrote = replies.some(hasServerId);
        if (replies.length > 0)
          addMessages(store, dialogId, replies, {
            after: currentMessageId(store, dialogId, message),
            ...(serverWrote ? MIRROR : {}),
          });
      } finally {
        // It fails quietly on its own.
        void backgroundSync();
      }
    },

    async performEdit(dialogId, target, text) {
      const content = text.trim();
      if (content === '') return false;
      if (!(await paired())) {
        const id = currentMessageId(store, dialogId, target);
        if (id !== undefined && content !== target.content) editContent(store, dialogId, id, content);
        return true;
      }
      if (!hasServerId(target)) return false;
      if (content === target.content) return true;
      const settings = await pairing();
      await syncedOnRefusal(
        editServerMessage(settings, dialogId, target.serverId, content, target.content, limits.actionMs),
      );
      const id = currentMessageId(store, dialogId, target);
      if (id !== undefined) editContent(store, dialogId, id, content, MIRROR);
      void backgroundSync();
      return true;
    },
  };
}

export const messageActions: MessageActions = createMessageActions();
