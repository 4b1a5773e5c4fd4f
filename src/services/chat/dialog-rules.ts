import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { DIALOG_MESSAGE_CAP } from '@korvalt/core';

/** The most messages a dialog keeps after any change made on the device. */
export const MESSAGE_CAP = DIALOG_MESSAGE_CAP;

/** Keeps the newest messages, dropping the oldest beyond the cap. */
export function capMessages<T>(messages: readonly T[]): T[] {
  return messages.length > MESSAGE_CAP ? messages.slice(-MESSAGE_CAP) : [...messages];
}

/** Newest activity first; dialogs with the same `updatedAt` keep their stored order. */
export function sortForDisplay(dialogs: readonly Dialog[]): Dialog[] {
  return dialogs
    .map((dialog, index) => ({ dialog, index }))
    .sort((a, b) => (b.dialog.updatedAt ?? 0) - (a.dialog.updatedAt ?? 0) || a.index - b.index)
    .map(({ dialog }) => dialog);
}

/** Whether the dialog's title or any message contains the search text (trimmed, any case). */
export function matchesSearch(dialog: Dialog, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (query === '') return true;
  const messages = Array.isArray(dialog.messages) ? dialog.messages : [];
  const text = `${dialog.title ?? ''} ${messages.map((message) => message.content ?? '').join(' ')}`;
  return text.toLowerCase().includes(query);
}

/** Where the nearest user message before `index` stands; -1 when there is none. */
function questionBefore(messages: readonly ChatMessage[], index: number): number {
  for (let at = index - 1; at >= 0; at -= 1) if (messages[at].role === 'user') return at;
  return -1;
}

/**
 * What a re-answer of the message at `index` asks: a question with everything up to it, a reply
 * with everything before it, so the question it answered is asked anew; the failed replies are
 * no turns of the conversation and are left out. None when no question comes before a reply.
 */
export function reanswerHistory(messages: readonly ChatMessage[], index: number): ChatMessage[] | undefined {
  const target = messages[index];
  if (!target) return undefined;
  const upTo = target.role === 'user' ? index + 1 : questionBefore(messages, index) + 1;
  if (upTo <= 0) return undefined;
  return messages.slice(0, upTo).filter((message) => !message.error);
}

/**
 * Where the question stands that a stopped or failed reply answers (the nearest user message
 * before it), so it can be asked again; -1 for any other message, or a reply with no question.
 */
export function questionToAskAgain(messages: readonly ChatMessage[], replyId: string): number {
  const index = messages.findIndex((message) => message.id === replyId);
  const reply = messages[index];
  if (!reply || reply.role !== 'assistant' || !(reply.error || reply.interrupted)) return -1;
  return questionBefore(messages, index);
}
