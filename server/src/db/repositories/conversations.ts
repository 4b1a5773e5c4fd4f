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

// LIKE's own wildcards in a search term stand for themselves.
export function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Past this many messages holding the term (on SQLite: holding all its trigrams) the index is no
// quicker than the scan: a term that common is found within the first messages of each dialog,
// and the scan, newest dialog first, stops as soon as it has a page.
const INDEX_CANDIDATE_CAP = 10_000;

// The distinct three-letter pieces of a folded term, each as an FTS5 string: every message
// holding the term holds all of them. None for a term of one or two letters, or one holding a NUL,
// which an FTS5 query cannot carry.
export function trigramQuery(folded: string): string | null {
  if (folded.includes('\0')) return null;
  const letters = [...folded];
  const pieces = new Set<string>();
  for (let at = 0; at + 3 <= letters.length; at += 1) pieces.add(letters.slice(at, at + 3).join(''));
  if (!pieces.size) return null;
  return [...pieces].map((piece) => `"${piece.replace(/"/g, '""')}"`).join(' ');
}

// Whether PostgreSQL has the trigram index (it is missing where pg_trgm could not be created),
// looked up once per database handle.
const postgresIndexed = new WeakMap<Db, Promise<boolean>>();
function hasPostgresIndex(db: Db): Promise<boolean> {
  let known = postgresIndexed.get(db);
  if (!known) {
    known = sql`select 1 from pg_indexes where schemaname = current_schema() and indexname = 'messages_search'`
      .execute(db)
      .then((found) => found.rows.length > 0);
    postgresIndexed.set(db, known);
  }
  return known;
}

// The messages holding the term, as the index finds them, when they are few enough to be worth
// it; null when the term is too short for the index or too common for it to help.
async function indexedMatches(db: Db, engine: Engine, term: string, pattern: string) {
  if (engine === 'sqlite') {
    const query = trigramQuery(term.toLowerCase());
    if (!query) return null;
    const row = await sql<{ n: number }>`select count(*) as n from (select rowid from message_search
      where message_search match ${query} limit ${INDEX_CANDIDATE_CAP + 1})`.execute(db);
    if (Number(row.rows[0].n) > INDEX_CANDIDATE_CAP) return null;
    // The index names the candidates; the scan's own test, on them only, decides.
    return db
      .selectFrom('messages as m')
      .select('m.conversation_id')
      .where('m.id', 'in', sql<number>`(select rowid from message_search where message_search match ${query})`)
      .where(sql<boolean>`${sql.raw(UNICODE_LOWER)}(${sql.ref('m.content')}) like ${pattern} escape '\\'`);
  }
  if ([...term].length < 3 || !(await hasPostgresIndex(db))) return null;
  const matches = db
    .selectFrom('messages as m')
    .select('m.conversation_id')
    .where(sql<boolean>`lower(${sql.ref('m.content')}) like ${pattern} escape '\\'`);
  const row = await db
    .selectFrom(matches.limit(INDEX_CANDIDATE_CAP + 1).as('found'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) > INDEX_CANDIDATE_CAP ? null : matches;
}

// The account's live conversations, newest first, each with its first question; with a term,
// those whose title or any message holds it. The search runs in SQL with the term bound as a
// value: the account's messages can run to many megabytes, which the database reads without
// handing them to the server. Case is folded on both sides: the term here, the texts by
// PostgreSQL's lower() or, on SQLite, by the server's own function (SQLite's lower() folds ASCII
// letters only). A term the index finds in few messages is looked up there; any other (too
// short for trigrams, or common) is scanned for, newest dialog first, with the same test.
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
    const indexed = await indexedMatches(db, engine, term, pattern);
    select = select.where((eb) =>
      eb.or([
        sql<boolean>`${lower}(coalesce(${sql.ref('c.title')}, '')) like ${pattern} escape '\\'`,
        indexed
          ? eb('c.id', 'in', indexed)
          : eb.exists(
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
