// What the web pages read of the signed-in account's conversations. Every query is bound to the
// account's id, so another account's external id finds nothing, exactly like an unknown one.
import type { WebSource } from '@korvalt/core';

import type { AppContext } from '../../context';
import { searchConversations } from '../../db/repositories/conversation-search';
import { findLiveConversation } from '../../db/repositories/conversations';
import { listMessagesOf } from '../../db/repositories/messages';
import type { ConversationKind, MessageMetadata } from '../../db/schema';
import { sourcesOf } from '../sync/reply-sources';

export type ListedConversation = {
  externalId: string;
  kind: ConversationKind;
  title: string | null;
  updatedAt: number;
  preview: string | null;
};

// The list is for reading, not a dump: past this many the newest are shown and the page says so.
export const LIST_LIMIT = 500;

export async function listConversations(
  ctx: AppContext,
  accountId: number,
  query: string,
): Promise<ListedConversation[]> {
  const rows = await searchConversations(ctx.db, ctx.engine, accountId, query.trim(), LIST_LIMIT + 1);
  return rows.map((row) => ({
    externalId: row.external_id,
    kind: row.kind,
    title: row.title,
    updatedAt: Number(row.updated_at),
    preview: row.first_question ?? null,
  }));
}

// `id` is the message's server id, which the dialog page's forms name; `sources`: a reply's web
// sources, null for none.
export type ShownMessage = MessageMetadata & {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  error: number;
  sources: WebSource[] | null;
};

export type ShownConversation = {
  externalId: string;
  kind: ConversationKind;
  title: string | null;
  model: string;
  createdAt: number;
  updatedAt: number;
  messages: ShownMessage[];
  batchJson: string | null;
  // A dialog's own instructions for the model; null: none.
  instructions: string | null;
  // The version shown, for a form that must not act on a newer one it did not show.
  contentHash: string;
};

export async function findConversation(
  ctx: AppContext,
  accountId: number,
  kind: ConversationKind,
  externalId: string,
): Promise<ShownConversation | null> {
  const row = await findLiveConversation(ctx.db, accountId, kind, externalId);
  if (!row) return null;
  // The rows as they are, their sources read: a page reads the fields it shows.
  const messages: ShownMessage[] = (await listMessagesOf(ctx.db, row.id)).map((message) => ({
    ...message,
    sources: sourcesOf(message.sources),
  }));
  return {
    externalId: row.external_id,
    kind: row.kind,
    title: row.title,
    model: row.model,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    messages,
    batchJson: row.batch_json,
    instructions: row.instructions,
    contentHash: row.content_hash,
  };
}
