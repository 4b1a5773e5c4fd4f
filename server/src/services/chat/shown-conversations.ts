// What the web pages read of the signed-in account's conversations. Every query is bound to the
// account's id, so another account's external id finds nothing, exactly like an unknown one.
import { sql } from 'kysely';

import type { AppContext } from '../../context';
import { UNICODE_LOWER } from '../../db/database';
import type { ConversationKind, MessageMetadata } from '../../db/schema';

export type ListedConversation = { externalId: string; kind: ConversationKind; title: string | null; updatedAt: number; preview: string | null };

// The list is for reading, not a dump: past this many the newest are shown and the page says so.
export const LIST_LIMIT = 500;

// LIKE's own wildcards in a search term stand for themselves.
export function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The search runs in SQL with the term bound as a value: the account's messages can run to many
// megabytes, which the database scans without handing them to the server. Case is folded on both
// sides: the term here, the texts by PostgreSQL's lower() or, on SQLite, by the server's own
// function (SQLite's lower() folds ASCII letters only).
export async function listConversations(ctx: AppContext, accountId: number, query: string): Promise<ListedConversation[]> {
  const term = query.trim();
  const lower = sql.raw(ctx.engine === 'sqlite' ? UNICODE_LOWER : 'lower');
  let select = ctx.db
    .selectFrom('conversations as c')
    .select(['c.id', 'c.external_id', 'c.kind', 'c.title', 'c.updated_at'])
    .select((eb) =>
      eb
        .selectFrom('messages as m')
        .select('m.content')
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.role', '=', 'user')
        .orderBy('m.position')
        .limit(1)
        .as('first_question'),
    )
    .where('c.account_id', '=', accountId)
    .where('c.deleted', '=', 0);
  if (term) {
    const pattern = likePattern(term);
    select = select.where((eb) =>
      eb.or([
        sql<boolean>`${lower}(coalesce(${sql.ref('c.title')}, '')) like ${pattern} escape '\\'`,
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select(sql`1`.as('one'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .where(sql<boolean>`${lower}(${sql.ref('m.content')}) like ${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  const rows = await select.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(LIST_LIMIT + 1).execute();
  return rows.map((row) => ({
    externalId: row.external_id,
    kind: row.kind,
    title: row.title,
    updatedAt: Number(row.updated_at),
    preview: row.first_question ?? null,
  }));
}

// `id` is the message's server id, which the dialog page's forms name.
export type ShownMessage = MessageMetadata & { id: number; role: 'user' | 'assistant'; content: string };

export type ShownConversation = {
  externalId: string;
  kind: ConversationKind;
  title: string | null;
  model: string;
  createdAt: number;
  updatedAt: number;
  messages: ShownMessage[];
  batchJson: string | null;
  // The version shown, for a form that must not act on a newer one it did not show.
  contentHash: string;
};

export async function findConversation(ctx: AppContext, accountId: number, kind: ConversationKind, externalId: string): Promise<ShownConversation | null> {
  const row = await ctx.db
    .selectFrom('conversations')
    .select(['id', 'external_id', 'kind', 'title', 'model', 'created_at', 'updated_at', 'batch_json', 'content_hash'])
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .where('external_id', '=', externalId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const messages = await ctx.db
    .selectFrom('messages')
    .select(['id', 'role', 'content', 'model', 'reasoning', 'provider', 'gen_id', 'tokens_prompt', 'tokens_completion', 'total_tokens', 'cost'])
    .where('conversation_id', '=', row.id)
    .orderBy('position')
    .execute();
  return {
    externalId: row.external_id,
    kind: row.kind,
    title: row.title,
    model: row.model,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    messages,
    batchJson: row.batch_json,
    contentHash: row.content_hash,
  };
}
