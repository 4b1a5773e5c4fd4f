// Writes one version of a conversation: its row, its messages (ids kept where they match), its
// content hash and the hash of the version it replaces, and (through the repository) its next
// revision. Push, the message actions and re-answers all write through here, so every change
// moves the same clock, revision and history.
import type { Selectable } from 'kysely';
import { METADATA_FIELDS } from '@korvalt/core';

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
import type { ConversationsTable, MessagesTable } from '../../db/schema';
import { dialogHash, withPastHash } from './content-hash';
import { keptValues, type ConversationVersion, type MessageValues } from './conversation-version';
import { matchMessages } from './message-matching';

// The versions are made in their own module; their makers are named here too, beside the writes.
export {
  batchVersion,
  dialogVersion,
  keptValues,
  looksLikeFailedRequest,
  messageValues,
  parseTime,
  type ConversationVersion,
  type MessageValues,
  type VersionContent,
} from './conversation-version';

export type ConversationRow = Pick<
  ConversationsTable,
  'external_id' | 'content_hash' | 'past_hashes' | 'deleted' | 'kind' | 'title' | 'model' | 'batch_json'
> & { id: number; revision: number };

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
    instructions: version.instructions,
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
      (old.sources ?? null) !== (next.sources ?? null) ||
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
    instructions: version.instructions,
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
    instructions: null,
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
// The title stays unless one is given, the instructions always. Gives the message ids in list order.
export async function rewriteDialogMessages(
  trx: Tx,
  conversation: Pick<ConversationsTable, 'title' | 'model' | 'content_hash' | 'past_hashes' | 'instructions'> & {
    id: number;
  },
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
      (old.sources ?? null) !== values.sources ||
      METADATA_FIELDS.some((field) => (old[field] ?? null) !== values[field]);
    if (changed) await updateMessage(trx, id, { ...values, position });
    ids.push(id);
  }
  await updateConversation(trx, conversation.id, {
    title,
    updated_at: tick,
    changed_at: tick,
    content_hash: dialogHash(title, conversation.model, next, conversation.instructions),
    past_hashes: withPastHash(conversation.past_hashes, conversation.content_hash),
  });
  return ids;
}
