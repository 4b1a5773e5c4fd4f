// Deleting and editing one message of a dialog, on behalf of a phone or the web page.
import { errorRepliesOf } from '@korvalt/core';

import { HttpError } from '../../http/errors';
import type { AppContext } from '../../context';
import { findMessage, rewriteDialog } from './stored-dialog';

export const MAX_MESSAGE_LENGTH = 200_000;

// The text is stored trimmed, as the phone keeps it after an edit: the two copies then hash alike
// and the phone's next push of its dialog is no change.
export function cleanEditedContent(raw: string): string {
  const content = raw.trim();
  if (!content) throw new HttpError(400, 'The new text of the message is empty.');
  // Counted in characters, not UTF-16 units; the cheap length bounds the count from above.
  if (content.length > MAX_MESSAGE_LENGTH && [...content].length > MAX_MESSAGE_LENGTH) {
    throw new HttpError(400, `The new text is longer than ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`);
  }
  return content;
}

export const CHANGED_SINCE_SEEN =
  'This message was changed on another device since this one last synced, so nothing was changed here. Sync to see it, then try again.';

// A phone names the text it showed: a message edited elsewhere since (on the web page, say) is
// not deleted or overwritten by someone who never saw that edit. Without it (the web page, which
// shows the message as it stands, and older phones) the action applies to the message as stored.
function checkSeen(target: { content: string }, seenContent: string | undefined): void {
  if (seenContent !== undefined && target.content !== seenContent) throw new HttpError(409, CHANGED_SINCE_SEEN);
}

export async function deleteMessage(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  rawMessageId: string,
  seenContent?: string,
): Promise<void> {
  await rewriteDialog(ctx, accountId, externalId, (dialog) => {
    const target = findMessage(dialog, rawMessageId);
    checkSeen(target, seenContent);
    // A question goes with the error replies that answer it; the model's answers stay, as they
    // stay when a reply is deleted on its own.
    const index = dialog.messages.indexOf(target);
    const gone = new Set([target, ...errorRepliesOf(dialog.messages, index)]);
    return dialog.messages.filter((message) => !gone.has(message));
  });
}

export const ONLY_QUESTIONS_EDITED = 'Only a question can be edited; an answer can be deleted or answered again.';

// `questionsOnly`: the web page edits questions; an answer is what the model said.
export async function editMessage(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  rawMessageId: string,
  rawContent: string,
  { questionsOnly = false, seenContent }: { questionsOnly?: boolean; seenContent?: string } = {},
): Promise<{ id: number; content: string }> {
  const content = cleanEditedContent(rawContent);
  let id = 0;
  await rewriteDialog(ctx, accountId, externalId, (dialog) => {
    const target = findMessage(dialog, rawMessageId);
    if (questionsOnly && target.role !== 'user') throw new HttpError(400, ONLY_QUESTIONS_EDITED);
    checkSeen(target, seenContent);
    id = target.id;
    if (target.content === content) return null;
    return dialog.messages.map((message) => (message.id === target.id ? { ...message, content } : message));
  });
  return { id, content };
}
