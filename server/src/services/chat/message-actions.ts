// Deleting and editing one message of a dialog, on behalf of a phone or the web page.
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

export async function deleteMessage(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  rawMessageId: string,
): Promise<void> {
  await rewriteDialog(ctx, accountId, externalId, (dialog) => {
    const target = findMessage(dialog, rawMessageId);
    return dialog.messages.filter((message) => message.id !== target.id);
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
  questionsOnly = false,
): Promise<{ id: number; content: string }> {
  const content = cleanEditedContent(rawContent);
  let id = 0;
  await rewriteDialog(ctx, accountId, externalId, (dialog) => {
    const target = findMessage(dialog, rawMessageId);
    if (questionsOnly && target.role !== 'user') throw new HttpError(400, ONLY_QUESTIONS_EDITED);
    id = target.id;
    if (target.content === content) return null;
    return dialog.messages.map((message) => (message.id === target.id ? { ...message, content } : message));
  });
  return { id, content };
}
