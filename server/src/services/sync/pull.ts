// A pull: every conversation of the account changed after `since` (all of them without it),
// tombstones included, plus the ones set aside for this device by its pushes, plus the keys.
import type { PulledConversation, PulledMessage, PullReply } from '@korvalt/core';

import type { AppContext } from '../../context';
import { tickAccountClock, type Tx } from '../../db/database';
import { listChangedConversations } from '../../db/repositories/conversations';
import { listMessagesOfMany } from '../../db/repositories/messages';
import { HttpError } from '../../http/errors';
import { readAccountKeys } from './account-keys';
import { DeviceStateChanges, readDeviceState } from './device-state';

const iso = (ms: number) => new Date(Number(ms)).toISOString();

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

export async function runPull(
  ctx: AppContext,
  accountId: number,
  device: string,
  sinceMs: number | null,
): Promise<PullReply> {
  // The tick is taken under the account's lock: every write stamped before it has committed, and
  // every later write is stamped after it, so a write that races this pull is in the next one.
  const serverTime = await ctx.db.transaction().execute((trx) => tickAccountClock(trx, accountId));

  const read = ctx.db.transaction();
  const snapshot = ctx.engine === 'postgres' ? read.setIsolationLevel('repeatable read') : read;
  const { reply, device_ } = await snapshot.execute(async (trx) => {
    const device_ = new DeviceStateChanges(await readDeviceState(trx, accountId, device));
    const resend = new Set(device_.resendIds());
    const conversations = await listChangedConversations(trx, accountId, sinceMs, [...resend]);
    const messages = await readMessages(
      trx,
      conversations.filter((row) => !row.deleted).map((row) => row.id),
    );

    const reply: PulledConversation[] = conversations.map((row) => {
      if (row.deleted) {
        if (resend.has(row.id)) device_.saw(row.id, '', true);
        return { kind: row.kind, external_id: row.external_id, deleted: true, updated_at: iso(row.updated_at) };
      }
      device_.saw(row.id, row.content_hash, true);
      const conversation: PulledConversation = {
        kind: row.kind,
        external_id: row.external_id,
        deleted: false,
        title: row.title,
        model: row.model,
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
        messages: messages.get(row.id) ?? [],
      };
      if (row.kind === 'batch' && row.batch_json) {
        const stored = JSON.parse(row.batch_json) as { prompts: string[]; batch: unknown };
        conversation.prompts = stored.prompts;
        conversation.batch = stored.batch;
      }
      return conversation;
    });
    return {
      reply: { conversations: reply, server_time: iso(serverTime), keys: await readAccountKeys(ctx, trx, accountId) },
      device_,
    };
  });
  // Written after the snapshot closes: a write inside a repeatable-read snapshot would conflict
  // with a push of the same device that committed meanwhile. Under the account's lock like every
  // write of its data, so that a push of the same device cannot interleave with this one.
  await ctx.db.transaction().execute(async (trx) => {
    await tickAccountClock(trx, accountId);
    await device_.write(trx, accountId, device);
  });
  return reply;
}

async function readMessages(trx: Tx, conversationIds: number[]): Promise<Map<number, PulledMessage[]>> {
  const messages = new Map<number, PulledMessage[]>();
  for (const row of await listMessagesOfMany(trx, conversationIds)) {
    const list = messages.get(row.conversation_id) ?? [];
    list.push({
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
    });
    messages.set(row.conversation_id, list);
  }
  return messages;
}
