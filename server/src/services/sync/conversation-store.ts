// Writes one version of a conversation: its row, its messages (ids kept where they match), its
// content hash and the hash of the version it replaces, and (through the repository) its next
// revision. Push, the message actions and re-answers all write through here, so every change
// moves the same clock, revision and history.
import type { Selectable } from 'kysely';
import {
  METADATA_FIELDS,
  NO_METADATA,
  type MessageMetadata,
  type PushedBatch,
  type PushedMessage,
} from '@korvalt/core';

import type { Tx } from '../../db/database';
import { insertConversation, updateConversation } from '../../db/repositories/conversations';
import {
  deleteMessages,
  deleteMessagesOf,
  insertMessage,
  insertMessages,
  listMessagesOf,
  updateMessage,
} from '../../db/repositories/messages';
import type { ConversationKind, ConversationsTable, MessagesTable } from '../../db/schema';
import { batchHash, dialogHash, earlierDialogHash, withPastHash } from './content-hash';
import { matchMessages } from './message-matching';

export type MessageValues = Omit<MessagesTable, 'id' | 'conversation_id' | 'position' | 'created_at'>;

// What a version stores besides its conversation row.
export type VersionContent = { messages: MessageValues[]; batchJson: string | null };

export type ConversationVersion = {
  kind: ConversationKind;
  title: string | null;
  model: string;
  updatedAt: number;
  hash: string;
  // The same version's hashes in the forms an earlier server wrote, where there were other forms;
  // worked out only for a version that is not the current one.
  earlierHashes?: () => string[];
  // Built only when the version is written: most of a push is conversations the server already
  // holds, which need their hash and nothing else.
  content(): VersionContent;
};

export type ConversationRow = Pick<
  ConversationsTable,
  'external_id' | 'content_hash' | 'past_hashes' | 'deleted' | 'kind' | 'title' | 'model' | 'batch_json'
> & { id: number; revision: number };

// How a failed request was told apart before messages carried a mark: an assistant message with
// none of a reply's details. Still the reading of a message pushed without the mark (an older
// phone's).
export function looksLikeFailedRequest(message: Partial<MessageMetadata> & { role: string }): boolean {
  return (
    message.role === 'assistant' &&
    message.model == null &&
    message.provider == null &&
    message.gen_id == null &&
    message.tokens_prompt == null &&
    message.tokens_completion == null &&
    message.total_tokens == null &&
    message.cost == null
  );
}

export function messageValues(message: PushedMessage): MessageValues {
  const values = { role: message.role, content: message.content } as MessageValues;
  for (const field of METADATA_FIELDS) (values as Record<string, unknown>)[field] = message[field] ?? null;
  values.error = (message.error ?? looksLikeFailedRequest(values)) ? 1 : 0;
  return values;
}

// The values of a stored (or next) message as they are, its error mark included.
export function keptValues(message: MessageValues): MessageValues {
  const values = { role: message.role, content: message.content, error: message.error ? 1 : 0 } as MessageValues;
  for (const field of METADATA_FIELDS) (values as Record<string, unknown>)[field] = message[field] ?? null;
  return values;
}

export function parseTime(value: string | null | undefined, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : fallback;
}

// `older`: the stored messages that come before the pushed ones (a phone that keeps only its
// newest messages); the version is those followed by the pushed ones, and hashes as that list,
// with each message's error mark as it is stored (guessed where the push carries none).
export function dialogVersion(
  dialog: { title?: string | null; model?: string | null; updated_at?: string | null; messages: PushedMessage[] },
  now: number,
  older: readonly MessageValues[] = [],
): ConversationVersion {
  const title = dialog.title ?? null;
  const model = dialog.model ?? '';
  const messages = [...older.map(keptValues), ...dialog.messages.map(messageValues)];
  return {
    kind: 'dialog',
    title,
    model,
    updatedAt: parseTime(dialog.updated_at, now),
    hash: dialogHash(title, model, messages),
    earlierHashes: () => {
      // Before messages carried their mark, no hash held one.
      const unmarked = messages.some((message) => message.error)
        ? [
            dialogHash(
              title,
              model,
              messages.map((message) => ({ ...message, error: 0 })),
            ),
          ]
        : [];
      return [...unmarked, earlierDialogHash(title, model, messages)];
    },
    content: () => ({ messages, batchJson: null }),
  };
}

type BatchResult = {
  custom_id?: unknown;
  response?: { body?: { model?: unknown; choices?: { message?: { content?: unknown } }[] } };
};

// A batch is also kept as question-and-answer messages (the pull's and the web page's view of
// it): each prompt, then the answer whose custom id is "req-" and the prompt's 1-based position.
function batchMessages(batch: PushedBatch, model: string): MessageValues[] {
  const results = Array.isArray((batch.batch as { results?: unknown } | null | undefined)?.results)
    ? (batch.batch as { results: BatchResult[] }).results
    : [];
  const answers = new Map<string, BatchResult>();
  for (const result of results)
    if (result && typeof result.custom_id === 'string') answers.set(result.custom_id, result);
  const messages: MessageValues[] = [];
  batch.prompts.forEach((prompt, index) => {
    messages.push({ ...NO_METADATA, role: 'user', content: prompt, error: 0 });
    const body = answers.get(`req-${index + 1}`)?.response?.body;
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content === 'string') {
      messages.push({
        ...NO_METADATA,
        role: 'assistant',
        content,
        error: 0,
        model: typeof body?.model === 'string' && body.model ? body.model : model || null,
      });
    }
  });
  return messages;
}

export function batchVersion(batch: PushedBatch, now: number): ConversationVersion {
  const title = batch.title ?? null;
  const model = batch.model ?? '';
  const job = batch.batch ?? null;
  return {
    kind: 'batch',
    title,
    model,
    updatedAt: parseTime(batch.updated_at, now),
    hash: batchHash(title, model, batch.prompts, job),
    content: () => ({
      messages: batchMessages(batch, model),
      batchJson: JSON.stringify({ prompts: batch.prompts, batch: job }),
    }),
  };
}

// A new conversation starts at revision 1; `conflictOf` names the one a conflict copy was set beside.
export async function createConversation(
  trx: Tx,
  accountId: number,
  externalId: string,
  version: ConversationVersion,
  tick: number,
  conflictOf: string | null = null,
): Promise<number> {
  const { messages, batchJson } = version.content();
  const id = await insertConversation(trx, {
    account_id: accountId,
    external_id: externalId,
    kind: version.kind,
    title: version.title,
    model: version.model,
    created_at: tick,
    updated_at: version.updatedAt,
    changed_at: tick,
    deleted: 0,
    content_hash: version.hash,
    past_hashes: '',
    batch_json: batchJson,
    conflict_of: conflictOf,
  });
  await insertMessages(
    trx,
    messages.map((message, position) => ({ ...message, conversation_id: id, position, created_at: tick })),
  );
  return id;
}

// Replaces a stored conversation (alive or a tombstone) by a new version. Messages that match
// keep their ids and creation times; the others are deleted or inserted. Gives the revision written.
export async function replaceConversation(
  trx: Tx,
  current: ConversationRow,
  version: ConversationVersion,
  tick: number,
): Promise<number> {
  const { messages, batchJson } = version.content();
  const stored = current.deleted ? [] : await listMessagesOf(trx, current.id);
  const kept = matchMessages(stored, messages);
  const keptIds = new Set(kept.filter((id): id is number => id != null));
  const gone = stored.filter((message) => !keptIds.has(message.id)).map((message) => message.id);
  await deleteMessages(trx, gone);
  const byId = new Map(stored.map((message) => [message.id, message]));
  const fresh: Omit<MessagesTable, 'id'>[] = [];
  for (let position = 0; position < messages.length; position += 1) {
    const next = messages[position];
    const id = kept[position];
    if (id == null) {
      fresh.push({ ...next, conversation_id: current.id, position, created_at: tick });
      continue;
    }
    const old = byId.get(id)!;
    const changed =
      old.position !== position ||
      old.error !== next.error ||
      METADATA_FIELDS.some((field) => (old[field] ?? null) !== (next[field] ?? null));
    if (changed) await updateMessage(trx, id, { ...next, position });
  }
  await insertMessages(trx, fresh);
  return updateConversation(trx, current.id, {
    kind: version.kind,
    title: version.title,
    model: version.model,
    updated_at: version.updatedAt,
    changed_at: tick,
    deleted: 0,
    content_hash: version.hash,
    past_hashes: withPastHash(current.past_hashes, current.content_hash),
    batch_json: batchJson,
  });
}

// Gives the tombstone's revision.
export async function tombstoneConversation(
  trx: Tx,
  current: Pick<ConversationRow, 'id' | 'content_hash' | 'past_hashes'>,
  tick: number,
): Promise<number> {
  await deleteMessagesOf(trx, current.id);
  return updateConversation(trx, current.id, {
    deleted: 1,
    changed_at: tick,
    updated_at: tick,
    content_hash: '',
    past_hashes: withPastHash(current.past_hashes, current.content_hash),
    batch_json: null,
  });
}

// A message of a dialog's next version: with `id`, the stored message it continues (its values
// may differ: an edit), without one a new message.
export type NextMessage = MessageValues & { id?: number };

// Writes a new message list for a stored dialog, choosing which stored message each entry
// continues by id rather than by content, so an edited message keeps its id and the ids of the
// messages around it are untouched. Stored messages left out are deleted. The version's hash is
// the one a phone computes for the same list, so the phone's own mirror of the change pushes as
// no change, while the replaced hash joins the past ones and a stale copy cannot undo it.
// The title stays unless one is given. Gives the message ids in list order.
export async function rewriteDialogMessages(
  trx: Tx,
  conversation: Pick<ConversationsTable, 'title' | 'model' | 'content_hash' | 'past_hashes'> & { id: number },
  stored: readonly Selectable<MessagesTable>[],
  next: readonly NextMessage[],
  tick: number,
  title: string | null = conversation.title,
): Promise<number[]> {
  const byId = new Map(stored.map((message) => [message.id, message]));
  const kept = new Set<number>();
  for (const message of next) {
    if (message.id == null) continue;
    if (!byId.has(message.id) || kept.has(message.id))
      throw new Error(`message ${message.id} cannot continue twice or come from elsewhere`);
    kept.add(message.id);
  }
  const gone = stored.filter((message) => !kept.has(message.id)).map((message) => message.id);
  await deleteMessages(trx, gone);
  const ids: number[] = [];
  for (let position = 0; position < next.length; position += 1) {
    const values = keptValues(next[position]);
    const id = next[position].id;
    if (id == null) {
      ids.push(await insertMessage(trx, { ...values, conversation_id: conversation.id, position, created_at: tick }));
      continue;
    }
    const old = byId.get(id)!;
    const changed =
      old.position !== position ||
      old.role !== values.role ||
      old.content !== values.content ||
      old.error !== values.error ||
      METADATA_FIELDS.some((field) => (old[field] ?? null) !== values[field]);
    if (changed) await updateMessage(trx, id, { ...values, position });
    ids.push(id);
  }
  await updateConversation(trx, conversation.id, {
    title,
    updated_at: tick,
    changed_at: tick,
    content_hash: dialogHash(title, conversation.model, next),
    past_hashes: withPastHash(conversation.past_hashes, conversation.content_hash),
  });
  return ids;
}
