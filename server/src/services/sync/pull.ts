// A pull: every conversation of the account changed after `since` (all of them without it),
// tombstones included, plus the ones set aside for this device by its pushes, plus the keys. With
// a `limit` it comes in pages that follow one another by cursor; without one, in one reply.
import {
  DIALOG_MESSAGE_CAP,
  MAX_PULL_PAGE,
  type PulledConversation,
  type PulledMessage,
  type PullReply,
} from '@korvalt/core';
import type { Selectable } from 'kysely';

import type { AppContext } from '../../context';
import { tickAccountClock, type Tx } from '../../db/database';
import {
  accountHasConversations,
  listChangedConversations,
  listConversationPage,
  listConversationsUnchangedSince,
} from '../../db/repositories/conversations';
import { deviceHasConversations, listResendConversationIds } from '../../db/repositories/device-conversations';
import { countMessagesOfMany, listLastMessages, listMessagesOfMany } from '../../db/repositories/messages';
import type { ConversationsTable, MessagesTable } from '../../db/schema';
import { HttpError } from '../../http/errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../http/json-depth';
import { readAccountKeys } from './account-keys';
import { DeviceStateChanges, readDeviceState } from './device-state';
import { isDeviceKept, noteDeviceUse } from './device-use';
import { readCursor, writeCursor, type PullCursor } from './pull-cursor';
import { sourcesOf } from './reply-sources';

const iso = (ms: number) => new Date(Number(ms)).toISOString();

// A page stops once about this much message text is in (at least one conversation is always sent),
// so a page of long dialogs stays a reply a phone can take in.
const PAGE_TEXT_BUDGET = 4_000_000;
// Conversations whose messages are read in one go while a page fills.
const READ_GROUP = 50;

type ConversationRow = Selectable<ConversationsTable>;
type MessageRow = Selectable<MessagesTable>;

export type PullRequest = { since?: string; limit?: number; cursor?: string };

export function parseSince(since: string | undefined): number | null {
  if (since == null || since === '') return null;
  const ms = Date.parse(since);
  if (!Number.isFinite(ms))
    throw new HttpError(
      400,
      `"since" must be an ISO 8601 time such as a server_time this server sent, not "${since.slice(0, 60)}".`,
    );
  return ms;
}

// A reply's sources and a dialog's instructions go out only where there are some: a phone that
// does not know them gets the reply it always had.
function pulledMessage(row: MessageRow): PulledMessage {
  const message: PulledMessage = {
    id: row.id,
    role: row.role,
    content: row.content,
    created_at: iso(row.created_at),
    model: row.model,
    reasoning: row.reasoning,
    provider: row.provider,
    gen_id: row.gen_id,
    tokens_prompt: row.tokens_prompt,
    tokens_completion: row.tokens_completion,
    total_tokens: row.total_tokens,
    cost: row.cost,
    error: row.error === 1,
  };
  const sources = sourcesOf(row.sources);
  if (sources) message.sources = sources;
  return message;
}

type Loaded = { messages: PulledMessage[]; older: number; chars: number };

// The messages a pull sends: a dialog's newest DIALOG_MESSAGE_CAP (and how many come before them),
// a batch's all.
async function loadMessages(trx: Tx, rows: readonly ConversationRow[]): Promise<Map<number, Loaded>> {
  const live = rows.filter((row) => !row.deleted);
  const counts = await countMessagesOfMany(
    trx,
    live.filter((row) => row.kind === 'dialog').map((row) => row.id),
  );
  const long = live.filter((row) => row.kind === 'dialog' && (counts.get(row.id) ?? 0) > DIALOG_MESSAGE_CAP);
  const longIds = new Set(long.map((row) => row.id));
  const loaded = new Map<number, Loaded>();
  const add = (conversationId: number, message: MessageRow) => {
    const entry = loaded.get(conversationId) ?? { messages: [], older: 0, chars: 0 };
    entry.messages.push(pulledMessage(message));
    entry.chars += message.content.length;
    loaded.set(conversationId, entry);
  };
  const whole = live.filter((row) => !longIds.has(row.id)).map((row) => row.id);
  for (const message of await listMessagesOfMany(trx, whole)) add(message.conversation_id, message);
  for (const row of long) {
    for (const message of await listLastMessages(trx, row.id, DIALOG_MESSAGE_CAP)) add(row.id, message);
    loaded.get(row.id)!.older = counts.get(row.id)! - DIALOG_MESSAGE_CAP;
  }
  return loaded;
}

// A job stored before pushes were held to MAX_JSON_DEPTH may nest deeper than the reply's
// serializer can recurse, which would fail every pull of the account. Such a job (no batch
// endpoint reports one) goes out as null, its batch's prompts, answers and the rest of the
// account as they are; the row keeps it. Far above the push's limit, so no job stored within
// that limit is touched.
const SENDABLE_JOB_DEPTH = 4 * MAX_JSON_DEPTH;

function sendableJob(batchJson: string, job: unknown): unknown {
  // Each level takes two characters: a shorter text cannot nest that deep, and is not read again.
  return batchJson.length > 2 * SENDABLE_JOB_DEPTH && nestsDeeperThan(batchJson, SENDABLE_JOB_DEPTH) ? null : job;
}

function pulledConversation(row: ConversationRow, loaded: Loaded | undefined): PulledConversation {
  const revision = Number(row.revision);
  if (row.deleted)
    return { kind: row.kind, external_id: row.external_id, deleted: true, revision, updated_at: iso(row.updated_at) };
  const conversation: PulledConversation = {
    kind: row.kind,
    external_id: row.external_id,
    deleted: false,
    revision,
    title: row.title,
    model: row.model,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    messages: loaded?.messages ?? [],
    conflict_of: row.conflict_of,
  };
  if (row.kind === 'dialog') conversation.older_messages = loaded?.older ?? 0;
  if (row.kind === 'dialog' && row.instructions) conversation.instructions = row.instructions;
  if (row.kind === 'batch' && row.batch_json) {
    const stored = JSON.parse(row.batch_json) as { prompts: string[]; batch: unknown };
    conversation.prompts = stored.prompts;
    conversation.batch = sendableJob(row.batch_json, stored.batch);
  }
  return conversation;
}

type PageOut = {
  conversations: PulledConversation[];
  // What the reply carries, and what the page went past (those sent and those the device holds).
  sent: ConversationRow[];
  passed: ConversationRow[];
};

// The conversations of `rows` this device holds at their current revision exactly, as its own
// push left them: nothing to send it.
async function heldByDevice(
  trx: Tx,
  accountId: number,
  device: string,
  rows: readonly ConversationRow[],
): Promise<Set<number>> {
  const live = rows.filter((row) => !row.deleted);
  if (live.length === 0) return new Set();
  const state = new DeviceStateChanges(
    await readDeviceState(
      trx,
      accountId,
      device,
      live.map((row) => row.id),
    ),
  );
  return new Set(live.filter((row) => state.holds(row.id, Number(row.revision))).map((row) => row.id));
}

// The rows of a page, filled in order until the text budget is spent, leaving out those the device
// holds. Gives whether all of them fit.
async function fill(
  trx: Tx,
  rows: readonly ConversationRow[],
  held: ReadonlySet<number>,
  budget: number,
  out: PageOut,
): Promise<boolean> {
  let chars = 0;
  for (let start = 0; start < rows.length; start += READ_GROUP) {
    const group = rows.slice(start, start + READ_GROUP);
    const loaded = await loadMessages(
      trx,
      group.filter((row) => !held.has(row.id)),
    );
    for (const row of group) {
      if (held.has(row.id)) {
        out.passed.push(row);
        continue;
      }
      const entry = loaded.get(row.id);
      if (out.sent.length > 0 && chars + (entry?.chars ?? 0) > budget) return false;
      chars += entry?.chars ?? 0;
      out.conversations.push(pulledConversation(row, entry));
      out.sent.push(row);
      out.passed.push(row);
    }
  }
  return true;
}

// A device that has pulled before (it names a `since`) of which the server holds nothing, in an
// account that holds conversations: the server lost what it knew (a restored database).
async function wantsFullPush(trx: Tx, accountId: number, device: string, sinceMs: number | null): Promise<boolean> {
  if (sinceMs == null) return false;
  return !(await deviceHasConversations(trx, accountId, device)) && (await accountHasConversations(trx, accountId));
}

export async function runPull(
  ctx: AppContext,
  accountId: number,
  device: string,
  request: PullRequest,
): Promise<PullReply> {
  if (
    request.limit != null &&
    !(Number.isInteger(request.limit) && request.limit >= 1 && request.limit <= MAX_PULL_PAGE)
  )
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_PULL_PAGE}.`);
  const cursor: PullCursor | null = request.cursor ? readCursor(request.cursor) : null;
  const sinceMs = cursor ? cursor.since : parseSince(request.since);
  // The tick is taken under the account's lock: every write stamped before it has committed, and
  // every later write is stamped after it, so a write that races this pull is in the next one.
  // The pages after the first read up to the first page's tick.
  const tick = cursor
    ? cursor.until
    : await ctx.db.transaction().execute(async (trx) => {
        const at = await tickAccountClock(trx, accountId);
        await noteDeviceUse(trx, accountId, device, ctx.config.devicesPerAccount);
        return at;
      });

  const read = ctx.db.transaction();
  const snapshot = ctx.engine === 'postgres' ? read.setIsolationLevel('repeatable read') : read;
  const { reply, sent } = await snapshot.execute(async (trx) => {
    const out: PageOut = { conversations: [], sent: [], passed: [] };
    const reply: PullReply = { conversations: out.conversations, keys: await readAccountKeys(ctx, trx, accountId) };
    if (!cursor && (await wantsFullPush(trx, accountId, device, sinceMs))) reply.full_push = true;
    // What the device's pushes set aside comes first, whatever its time of change.
    const resend = cursor ? [] : await listResendConversationIds(trx, accountId, device);

    if (request.limit == null) {
      const rows = await listChangedConversations(trx, accountId, sinceMs, resend);
      await fill(trx, rows, await heldByDevice(trx, accountId, device, rows), Infinity, out);
      reply.server_time = iso(tick);
      return { reply, sent: out.sent };
    }

    const limit = request.limit;
    const extra = sinceMs == null ? [] : await listConversationsUnchangedSince(trx, accountId, resend, sinceMs);
    const first = extra.slice(0, limit);
    const room = limit - first.length;
    const after = cursor?.after ?? null;
    // One more than fits tells whether another page follows.
    const range = await listConversationPage(trx, accountId, { sinceMs, untilMs: tick, after, limit: room + 1 });
    const inPage = [...first, ...range.slice(0, room)];
    const whole = await fill(trx, inPage, await heldByDevice(trx, accountId, device, inPage), PAGE_TEXT_BUDGET, out);
    const sentRange = out.passed.filter((row) => !first.includes(row));
    if (whole && range.length <= room) {
      reply.server_time = iso(tick);
    } else {
      const last = sentRange[sentRange.length - 1];
      const position: [number, number] | null = last ? [Number(last.changed_at), last.id] : after;
      reply.next_cursor = writeCursor({ since: sinceMs, until: tick, after: position });
    }
    return { reply, sent: out.sent };
  });

  // Written after the snapshot closes: a write inside a repeatable-read snapshot would conflict
  // with a push of the same device that committed meanwhile. Under the account's lock like every
  // write of its data, so that a push of the same device cannot interleave with this one.
  if (sent.length) {
    const device_ = new DeviceStateChanges();
    for (const row of sent) device_.saw(row.id, row.deleted ? '' : row.content_hash, Number(row.revision), true);
    await ctx.db.transaction().execute(async (trx) => {
      await tickAccountClock(trx, accountId);
      if (await isDeviceKept(trx, accountId, device)) await device_.write(trx, accountId, device);
    });
  }
  return reply;
}
