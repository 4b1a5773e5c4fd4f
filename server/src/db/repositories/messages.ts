// The messages table: the messages of a conversation, in the order of `position`.
import type { Insertable, Updateable } from 'kysely';

import type { Db } from '../database';
import type { MessagesTable } from '../schema';

// Rows or ids per statement: well under SQLite's and PostgreSQL's limits on bound values.
const CHUNK = 400;
/**
 * Ids per read statement. A list of 1200 ids is read in three statements of 500, 500 and 200.
 */
const READ_CHUNK = 500;

export async function listMessagesOf(db: Db, conversationId: number) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('position')
    .execute();
}

// The messages of many conversations, ordered by conversation and position.
export async function listMessagesOfMany(db: Db, conversationIds: number[]) {
  const rows = [];
  // The sort holds within one chunk, and chunks are appended in the order of the ids given. Past
  // 500 ids the whole result is ordered by conversation only if the ids came in ascending order.
  // An id repeated in two chunks brings its messages twice. An empty list runs no query.
  for (let start = 0; start < conversationIds.length; start += READ_CHUNK) {
    rows.push(
      ...(await db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', 'in', conversationIds.slice(start, start + READ_CHUNK))
        .orderBy('conversation_id')
        .orderBy('position')
        .execute()),
    );
  }
  return rows;
}

// The ids of a conversation's messages, in order.
export async function listMessageIds(db: Db, conversationId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.id);
}

// A conversation's last `count` messages, in order.
export async function listLastMessages(db: Db, conversationId: number, count: number) {
  // The limit has to cut from the end, so the rows are read from the highest position down and
  // turned round afterwards: with positions 0 to 9 and a count of 3 the query gives 9, 8, 7 and
  // the caller gets 7, 8, 9.
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('position', 'desc')
    .limit(count)
    .execute();
  return rows.reverse();
}

// A conversation's first `count` messages, in order.
export async function listFirstMessages(db: Db, conversationId: number, count: number) {
  // A negative LIMIT means no limit to SQLite and is an error to PostgreSQL, so such counts never
  // reach the query.
  if (count <= 0) return [];
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('position')
    .limit(count)
    .execute();
}

// How many messages each of the conversations holds (none: left out).
export async function countMessagesOfMany(db: Db, conversationIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < conversationIds.length; start += READ_CHUNK) {
    const rows = await db
      .selectFrom('messages')
      .select(['conversation_id', (eb) => eb.fn.countAll().as('n')])
      .where('conversation_id', 'in', conversationIds.slice(start, start + READ_CHUNK))
      .groupBy('conversation_id')
      .execute();
    // Grouping gives no row for a conversation without messages, so a missing key means zero.
    // Number() is needed because a driver may give a count as a string or bigint.
    for (const row of rows) counts.set(row.conversation_id, Number(row.n));
  }
  return counts;
}

/**
 * Rows come in no set order and unknown ids are simply absent, so match the result by id, not by
 * place.
 */
export async function findMessageTimes(db: Db, messageIds: number[]) {
  return db.selectFrom('messages').select(['id', 'created_at']).where('id', 'in', messageIds).execute();
}

/**
 * Each chunk is a statement of its own: 900 rows go in as 400, 400 and 100. If a later one fails,
 * the earlier ones stay unless `db` is a transaction. The new ids are not given back;
 * insertMessage does that for a single row.
 */
export async function insertMessages(db: Db, rows: Insertable<MessagesTable>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += CHUNK) {
    await db
      .insertInto('messages')
      .values(rows.slice(start, start + CHUNK))
      .execute();
  }
}

export async function insertMessage(db: Db, row: Insertable<MessagesTable>): Promise<number> {
  const inserted = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Writes the message row alone. The conversation's revision is raised by updateConversation, which
 * has to be called separately. An id that matches nothing changes nothing and does not throw.
 */
export async function updateMessage(db: Db, messageId: number, changes: Updateable<MessagesTable>): Promise<void> {
  await db.updateTable('messages').set(changes).where('id', '=', messageId).execute();
}

/**
 * Goes by message id alone, without checking the conversation, so the ids must already be known to
 * belong to the right one.
 */
export async function deleteMessages(db: Db, messageIds: number[]): Promise<void> {
  for (let start = 0; start < messageIds.length; start += CHUNK) {
    await db
      .deleteFrom('messages')
      .where('id', 'in', messageIds.slice(start, start + CHUNK))
      .execute();
  }
}

/**
 * The conversation's own row stays, as a tombstone needs.
 */
export async function deleteMessagesOf(db: Db, conversationId: number): Promise<void> {
  await db.deleteFrom('messages').where('conversation_id', '=', conversationId).execute();
}

// Messages of live conversations, on the whole server.
export async function countLiveMessages(db: Db): Promise<number> {
  // Tombstones keep their row, so the join is what leaves out any messages still stored under
  // them.
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('conversations.deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
