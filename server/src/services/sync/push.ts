// A push: the phone's whole state. Stored under the phone's ids, with no lost update between
// devices: a conversation the pushing device has not changed since it last had it (its pushed
// copy is a version this server held before, or one this device was given) never overwrites a
// newer version; the device is sent the current one at its next pull instead. A copy that is new
// to the server is a change and wins as a whole, also over a change made elsewhere meanwhile.
import type { PushBody, PushReply } from '@korvalt/core';

import type { AppContext } from '../../context';
import { tickAccountClock } from '../../db/database';
import { listConversationHeads } from '../../db/repositories/conversations';
import { storePushedKeys } from './account-keys';
import {
  batchVersion,
  createConversation,
  dialogVersion,
  replaceConversation,
  tombstoneConversation,
  type ConversationRow,
  type ConversationVersion,
} from './conversation-store';
import { DeviceStateChanges, readDeviceState } from './device-state';

export async function applyPush(
  ctx: AppContext,
  accountId: number,
  device: string,
  body: PushBody,
): Promise<PushReply> {
  const now = Date.now();
  // Hashing is the expensive part of an unchanged push; it runs before the account's lock is taken.
  const pushed = new Map<string, ConversationVersion>();
  for (const dialog of body.dialogs ?? []) pushed.set(dialog.id, dialogVersion(dialog, now));
  for (const batch of body.batches ?? []) pushed.set(batch.id, batchVersion(batch, now));

  return ctx.db.transaction().execute(async (trx) => {
    const tick = await tickAccountClock(trx, accountId);
    const rows = await listConversationHeads(trx, accountId);
    const stored = new Map<string, ConversationRow>(rows.map((row) => [row.external_id, row]));
    const device_ = new DeviceStateChanges(await readDeviceState(trx, accountId, device));
    const counts: PushReply = { created: 0, updated: 0, deleted: 0 };

    for (const [externalId, version] of pushed) {
      const current = stored.get(externalId);
      if (!current) {
        const id = await createConversation(trx, accountId, externalId, version, tick);
        device_.saw(id, version.hash, false);
        counts.created += 1;
        continue;
      }
      if (!current.deleted && current.content_hash === version.hash) {
        device_.saw(current.id, version.hash, false);
        continue;
      }
      const hashes = version.earlierHash ? [version.hash, version.earlierHash()] : [version.hash];
      // Unchanged since an earlier server stored it; the stored hash stays, as the devices know it.
      if (!current.deleted && hashes.includes(current.content_hash)) {
        device_.saw(current.id, current.content_hash, false);
        continue;
      }
      const past = current.past_hashes.split(',');
      const stale = hashes.some((hash) => past.includes(hash) || device_.knows(current.id, hash));
      if (stale) {
        device_.resend(current.id);
        continue;
      }
      await replaceConversation(trx, current, version, tick);
      device_.saw(current.id, version.hash, false);
      if (current.deleted) counts.created += 1;
      else counts.updated += 1;
    }

    for (const externalId of new Set(body.deleted_external_ids ?? [])) {
      const current = stored.get(externalId);
      if (!current || current.deleted || pushed.has(externalId)) continue;
      // A deletion covers what the device had; a version it never saw is kept and sent to it.
      if (device_.knows(current.id, current.content_hash)) {
        await tombstoneConversation(trx, current, tick);
        counts.deleted += 1;
      } else {
        device_.resend(current.id);
      }
    }

    await storePushedKeys(ctx, trx, accountId, body.keys);
    await device_.write(trx, accountId, device);
    return counts;
  });
}
