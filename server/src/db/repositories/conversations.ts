// The conversations table: dialogs and batches of an account under the phones' external ids,
// tombstones included (deleted = 1).
import { sql, type Insertable, type Updateable } from 'kysely';

import type { Db } from '../database';
import type { ConversationKind, ConversationsTable } from '../schema';

export async function insertConversation(db: Db, values: Insertable<ConversationsTable>): Promise<number> {
  const row = await db.insertInto('conversations').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// Every write of a conversation goes through here, so its revision is raised with each one and no
// write path can leave it behind. Gives the revision written.
export async function updateConversation(
  db: Db,
  conversationId: number,
  changes: Omit<Updateable<ConversationsTable>, 'revision'>,
): Promise<number> {
  const row = await db
    .updateTable('conversations')
    .set({ ...changes, revision: sql<number>`revision + 1` })
    .where('id', '=', conversationId)
    .returning('revision')
    .executeTakeFirstOrThrow();
  return Number(row.revision);
}

const HEAD_CHUNK = 400;

// What a push judges against: the named conversations of the account, without their messages.
// Only these are read, so a push of one dialog costs the same in an account of thousands.
export async function findConversationHeads(db: Db, accountId: number, externalIds: readonly string[]) {
  const rows = [];
  for (let start = 0; start < externalIds.length; start += HEAD_CHUNK) {
    rows.push(
      ...(await db
        .selectFrom('conversations')
        .select([
          'id',
          'external_id',
          'kind',
          'title',
          'model',
          'content_hash',
          'past_hashes',
          'deleted',
          'revision',
          'batch_json',
        ])
        .where('account_id', '=', accountId)
        .where('external_id', 'in', externalIds.slice(start, start + HEAD_CHUNK))
        .execute()),
    );
  }
  return rows;
}

// Only the content hashes (and the kind, and whether each is a tombstone) of the named
// conversations, by external id: what tells a push which of its records the server holds as they are.
export async function findConversationHashes(db: Db, accountId: number, externalIds: readonly string[]) {
  const hashes = new Map<string, { id: number; kind: ConversationKind; content_hash: string; deleted: number }>();
  for (let start = 0; start < externalIds.length; start += HEAD_CHUNK) {
    const rows = await db
      .selectFrom('conversations')
      .select(['id', 'external_id', 'kind', 'content_hash', 'deleted'])
      .where('account_id', '=', accountId)
      .where('external_id', 'in', externalIds.slice(start, start + HEAD_CHUNK))
      .execute();
    for (const { external_id: externalId, ...row } of rows) hashes.set(externalId, row);
  }
  return hashes;
}

export async function externalIdTaken(db: Db, accountId: number, externalId: string): Promise<boolean> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('account_id', '=', accountId)
    .where('external_id', '=', externalId)
    .executeTakeFirst();
  return row != null;
}

// The live conflict copies set beside a conversation: their titles and hashes.
export async function listConflictCopies(db: Db, accountId: number, conflictOf: string) {
  return db
    .selectFrom('conversations')
    .select(['title', 'content_hash'])
    .where('account_id', '=', accountId)
    .where('conflict_of', '=', conflictOf)
    .where('deleted', '=', 0)
    .execute();
}

export async function accountHasConversations(db: Db, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('account_id', '=', accountId)
    .limit(1)
    .executeTakeFirst();
  return row != null;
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

// One page of a pull: conversations changed after `sinceMs` (any time without it) and at or before
// `untilMs`, after the position (changed_at, id) `after`, in that order.
export async function listConversationPage(
  db: Db,
  accountId: number,
  range: { sinceMs: number | null; untilMs: number; after: readonly [number, number] | null; limit: number },
) {
  let query = db
    .selectFrom('conversations')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('changed_at', '<=', range.untilMs);
  if (range.sinceMs != null) query = query.where('changed_at', '>', range.sinceMs);
  const after = range.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([eb('changed_at', '>', after[0]), eb.and([eb('changed_at', '=', after[0]), eb('id', '>', after[1])])]),
    );
  }
  return query.orderBy('changed_at').orderBy('id').limit(range.limit).execute();
}

// The named conversations of the account that changed at or before `sinceMs`: the ones a page
// range would not bring.
export async function listConversationsUnchangedSince(db: Db, accountId: number, ids: number[], sinceMs: number) {
  if (!ids.length) return [];
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .where('changed_at', '<=', sinceMs)
    .orderBy('changed_at')
    .orderBy('id')
    .execute();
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

// Live conversations of one kind: of one account, or of the whole server without one.
export async function countLiveConversations(db: Db, kind: ConversationKind, accountId?: number): Promise<number> {
  let query = db.selectFrom('conversations').select((eb) => eb.fn.countAll().as('n'));
  if (accountId != null) query = query.where('account_id', '=', accountId);
  const row = await query.where('kind', '=', kind).where('deleted', '=', 0).executeTakeFirstOrThrow();
  return Number(row.n);
}
