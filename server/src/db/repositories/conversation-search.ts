// The web search: an account's live conversations whose title or any message holds a term, in
// any letter case, newest first. It runs in SQL with the term bound as a value: the account's
// messages can run to many megabytes, which the database reads without handing them to the
// server. Case is folded on both sides: the term here, the texts by PostgreSQL's lower() or, on
// SQLite, by the server's own function (SQLite's lower() folds ASCII letters only).
//
// Two ways to the same answer. The scan tests the messages of each conversation, newest first,
// and stops at a page: quick for a term most dialogs hold, a read of every message for a rare
// one. The trigram index (FTS5 over the folded texts on SQLite, pg_trgm on PostgreSQL; migration
// 0005) names the few messages that can hold a rare term, which the same test then decides on.
import { sql, type Expression, type SqlBool } from 'kysely';

import type { Db } from '../database';
import { UNICODE_LOWER, type Engine } from '../engine';

// LIKE's own wildcards in a search term stand for themselves.
export function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Past this many messages of the server holding the term (on SQLite: holding all its trigrams)
// the index is no quicker than the scan: a term that common is, in most accounts, found within the
// first messages of each dialog. Counting them stops at the cap, so a common term costs the count
// of a few thousand rows.
const INDEX_CANDIDATE_CAP = 5_000;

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

// The scan's test of one message. On PostgreSQL its expression is kept apart from the indexed
// lower(content): probed dialog by dialog, the planner would otherwise read the trigram index
// once per dialog, every message of the server that holds the term each time.
function scanTest(engine: Engine, pattern: string): Expression<SqlBool> {
  return engine === 'sqlite'
    ? sql<SqlBool>`${sql.raw(UNICODE_LOWER)}(${sql.ref('m.content')}) like ${pattern} escape '\\'`
    : sql<SqlBool>`lower(${sql.ref('m.content')} || '') like ${pattern} escape '\\'`;
}

// Some message of the conversation `c` holds the term. A value, not EXISTS: PostgreSQL turns an
// EXISTS into a hashed scan of every message of the server, which is what the scan must not do.
function holdsTerm(db: Db, engine: Engine, pattern: string): Expression<SqlBool> {
  const first = db
    .selectFrom('messages as m')
    .select(sql`1`.as('one'))
    .where(sql<SqlBool>`${sql.ref('m.conversation_id')} = ${sql.ref('c.id')}`)
    .where(scanTest(engine, pattern))
    .limit(1);
  return sql<SqlBool>`(${first}) is not null`;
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
      .where(scanTest(engine, pattern));
  }
  if ([...term].length < 3 || !(await hasPostgresIndex(db))) return null;
  const matches = db
    .selectFrom('messages as m')
    .select('m.conversation_id')
    .where(sql<SqlBool>`lower(${sql.ref('m.content')}) like ${pattern} escape '\\'`);
  const row = await db
    .selectFrom(matches.limit(INDEX_CANDIDATE_CAP + 1).as('found'))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) > INDEX_CANDIDATE_CAP ? null : matches;
}

// The account's live conversations, newest first, each with its first question; with a term,
// those whose title or any message holds it.
export async function searchConversations(db: Db, engine: Engine, accountId: number, term: string, limit: number) {
  return (await searchQuery(db, engine, accountId, term, limit)).execute();
}

// The account's live conversations as the list shows them, each with its first question, not yet
// narrowed by a term or ordered.
export function listedConversations(db: Db, accountId: number) {
  return db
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
}

// The search's query, not yet run (the tests read its plan).
export async function searchQuery(db: Db, engine: Engine, accountId: number, term: string, limit: number) {
  let select = listedConversations(db, accountId);
  if (term) {
    const pattern = likePattern(term);
    const lower = sql.raw(engine === 'sqlite' ? UNICODE_LOWER : 'lower');
    const indexed = await indexedMatches(db, engine, term, pattern);
    select = select.where((eb) =>
      eb.or([
        sql<SqlBool>`${lower}(coalesce(${sql.ref('c.title')}, '')) like ${pattern} escape '\\'`,
        indexed ? eb('c.id', 'in', indexed) : holdsTerm(db, engine, pattern),
      ]),
    );
  }
  return select.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(limit);
}
