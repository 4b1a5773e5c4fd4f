// The conversations table: dialogs and batches of an account under the phones' external ids,
// tombstones included (deleted = 1).
import { sql, type Insertable, type Updateable } from 'kysely';

import { UNICODE_LOWER, type Db } from '../database';
import type { Engine } from '../engine';
import type { ConversationKind, ConversationsTable } from '../schema';

export async function insertConversation(db: Db, values: Insertable<ConversationsTable>): Promise<number> {
  const row = await db.insertInto('conversations').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateConversation(
  db: Db,
  conversationId: number,
  changes: Updateable<ConversationsTable>,
): Promise<void> {
  await db.updateTable('conversations').set(changes).where('id', '=', conversationId).execute();
}

// What a push compares against: every conversation of the account, without its content.
export async function listConversationHeads(db: Db, accountId: number) {
  return db
    .selectFrom('conversations')
    .select(['id', 'external_id', 'kind', 'content_hash', 'past_hashes', 'deleted'])
    .where('account_id', '=', accountId)
    .execute();
}

// The account's conversations changed after `sinceMs` or named in `alsoIds` (all of them without
// `sinceMs`), in the order they changed.
export async function listChangedConversations(db: Db, accountId: number, sinceMs: number | null, alsoIds: number[]) {
  let query = db.selectFrom('conversations').selectAll().where('account_id', '=', accountId);
  if (sinceMs != null) {
    query = query.where((eb) =>
      alsoIds.length
        ? eb.or([eb('changed_at', '>', sinceMs), eb('id', 'in', alsoIds)])
        : eb('changed_at', '>', sinceMs),
    );
  }
  return query.orderBy('changed_at').orderBy('id').execute();
}

export async function findLiveConversation(db: Db, accountId: number, kind: ConversationKind, externalId: string) {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('external_id', '=', externalId)
    .where('kind', '=', kind)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

// LIKE's own wildcards in a search term stand for themselves.
export function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The account's live conversations, newest first, each with its first question; with a term,
// those whose title or any message holds it. The search runs in SQL with the term bound as a
// value: the account's messages can run to many megabytes, which the database scans without
// handing them to the server. Case is folded on both sides: the term here, the texts by
// PostgreSQL's lower() or, on SQLite, by the server's own function (SQLite's lower() folds ASCII
// letters only).
export async function searchConversations(db: Db, engine: Engine, accountId: number, term: string, limit: number) {
  const lower = sql.raw(engine === 'sqlite' ? UNICODE_LOWER : 'lower');
  let select = db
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
  return select.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(limit).execute();
}

// Live conversations of one kind: of one account, or of the whole server without one.
export async function countLiveConversations(db: Db, kind: ConversationKind, accountId?: number): Promise<number> {
  let query = db.selectFrom('conversations').select((eb) => eb.fn.countAll().as('n'));
  if (accountId != null) query = query.where('account_id', '=', accountId);
  const row = await query.where('kind', '=', kind).where('deleted', '=', 0).executeTakeFirstOrThrow();
  return Number(row.n);
}
