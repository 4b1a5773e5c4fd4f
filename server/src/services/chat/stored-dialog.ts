// A signed-in account's live dialog as the message actions and re-answers see it, and the one way
// they write it: under the account's lock and next clock tick, as a new version of the dialog, so
// phones pull the change and a stale push of the version before it cannot bring that back.
import type { Selectable } from 'kysely';

import type { AppContext } from '../../context';
import { tickAccountClock, type Db } from '../../db/database';
import { findLiveConversation } from '../../db/repositories/conversations';
import { listMessagesOf } from '../../db/repositories/messages';
import type { ConversationsTable, MessagesTable } from '../../db/schema';
import { HttpError } from '../../http/errors';
import { parseRowId } from '../../http/row-id';
import { storableText } from '../../http/storable-text';
import { rewriteDialogMessages, type NextMessage } from '../sync/conversation-store';
import type { ChatTurn, Completion } from './openrouter-client';

export type StoredMessage = Selectable<MessagesTable>;
export type StoredDialog = { conversation: Selectable<ConversationsTable>; messages: StoredMessage[] };

export const NO_SUCH_DIALOG = 'There is no such dialog on this account.';
export const NO_SUCH_MESSAGE = 'That message is not in this dialog — sync, then try again.';

// A message id comes in a body as a number or as its digits, or in an address; anything that is
// no row id names no message.
export function parseMessageId(raw: unknown): number | null {
  return parseRowId(typeof raw === 'number' ? String(raw) : raw);
}

// A push stores ids of at most 256 characters with no NUL and no broken surrogate pair (the body
// reader replaces those); an address naming anything else names no dialog, and PostgreSQL would
// refuse a NUL in a query outright.
export function isStorableExternalId(externalId: string): boolean {
  return (
    externalId.length > 0 && externalId.length <= 256 && !externalId.includes('\u0000') && externalId.isWellFormed()
  );
}

export async function loadDialog(
  db: Db,
  accountId: number,
  externalId: string,
  missing = NO_SUCH_DIALOG,
): Promise<StoredDialog> {
  if (!isStorableExternalId(externalId)) throw new HttpError(404, missing);
  const conversation = await findLiveConversation(db, accountId, 'dialog', externalId);
  if (!conversation) throw new HttpError(404, missing);
  const messages = await listMessagesOf(db, conversation.id);
  return { conversation, messages };
}

export function findMessage(dialog: StoredDialog, rawId: unknown): StoredMessage {
  const id = parseMessageId(rawId);
  const message = id == null ? undefined : dialog.messages.find((candidate) => candidate.id === id);
  if (!message) throw new HttpError(404, NO_SUCH_MESSAGE);
  return message;
}

// `plan` is given the dialog as it stands under the lock and returns its next message list, or
// null when nothing changes; it may refuse with an HttpError, which leaves everything as it was.
// Gives the message ids of the written list in order (null when nothing was written).
export async function rewriteDialog(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  plan: (dialog: StoredDialog) => NextMessage[] | null,
  missing = NO_SUCH_DIALOG,
  // The dialog's next title, given its next messages; the title stays without it.
  retitle?: (title: string | null, next: NextMessage[]) => string | null,
): Promise<number[] | null> {
  return ctx.db.transaction().execute(async (trx) => {
    const tick = await tickAccountClock(trx, accountId);
    const dialog = await loadDialog(trx, accountId, externalId, missing);
    const next = plan(dialog);
    if (next == null) return null;
    const title = retitle ? retitle(dialog.conversation.title, next) : dialog.conversation.title;
    return rewriteDialogMessages(trx, dialog.conversation, dialog.messages, next, tick, title);
  });
}

// A failed request kept as a message (a phone's failed send or re-answer) is marked as one: it is
// no turn of the conversation, so it is never sent to a model, and pages show it as an error. The
// mark decides, whatever details the message carries (a failed re-answer names its model).
export function isErrorReply(message: { error?: number | boolean | null }): boolean {
  return Boolean(message.error);
}

// A model's answer as it is stored: exactly what the phone keeps of a reply, so its copy of the
// dialog and the server's hash alike. The model is the one that answered, as the response names it.
// Its texts come from outside, as a body does, and are made storable the same way.
export function replyMessage(completion: Completion, requestedModel: string, effort: string | null): NextMessage {
  const storableOrNull = (text: string | null) => (text == null ? null : storableText(text));
  return {
    role: 'assistant',
    content: storableText(completion.content),
    model: storableText(completion.model ?? requestedModel),
    reasoning: effort,
    provider: storableOrNull(completion.provider),
    gen_id: storableOrNull(completion.genId),
    tokens_prompt: completion.tokensPrompt,
    tokens_completion: completion.tokensCompletion,
    total_tokens: completion.totalTokens,
    cost: completion.cost,
    error: 0,
    sources: null,
  };
}

// What a model is sent of a dialog: its instructions first, as a system message, when it has
// some; then its turns, its error replies left out (they are no turns of the conversation).
export function modelTurns(instructions: string | null, messages: readonly StoredMessage[]): ChatTurn[] {
  const turns: ChatTurn[] = instructions ? [{ role: 'system', content: instructions }] : [];
  for (const message of messages)
    if (!isErrorReply(message)) turns.push({ role: message.role, content: message.content });
  return turns;
}
