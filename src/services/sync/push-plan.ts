import { asCount, isObject } from '@/services/storage/field-checks';
import type { RecordChange, RecordChanges, SyncedRecord } from '@/services/storage/record-changes';
import type { PushedAs } from '@/services/sync/conversions';
import type { PushedDeletion, PushReply, Unchecked } from '@korvalt/core';

// What one list sends in a push, and what the server's acknowledgement of it settles.

const unique = (ids: readonly string[]) => [...new Set(ids)];

/** What one list sends in a push, and what the acknowledgement and the merge compare with. */
export interface ListPush<W> {
  records: W[];
  deletions: PushedDeletion[];
  /** The change-set entries sent (records and deletions), by id, as the push read them. */
  sent: Map<string, RecordChange>;
  /** The ids of the records sent. */
  pushedIds: Set<string>;
  /** Per record sent, the local ids of its pushed messages in order (dialogs). */
  messageIds: Map<string, string[]>;
}

/** What the server now holds of a record as it was pushed. */
export interface Acknowledged {
  revision: number;
  /** The server's ids of a dialog's pushed messages, in order. */
  messageIds?: number[];
}

/**
 * A list's share of the push: its noted records (every record in a whole push, the unnoted ones
 * marked unchanged) and its noted deletions.
 */
export function planList<T extends SyncedRecord, W>(
  list: readonly T[],
  changes: RecordChanges,
  full: boolean,
  toPushed: (record: T, as: PushedAs) => W,
  messageIdsOf?: (record: T) => string[],
): ListPush<W> {
  const plan: ListPush<W> = {
    records: [],
    deletions: [],
    sent: new Map(),
    pushedIds: new Set(),
    messageIds: new Map(),
  };
  const onPhone = new Set<string>();
  for (const record of list) {
    onPhone.add(record.id);
    const entry = changes.get(record.id);
    const changed = entry !== undefined && !entry.deleted;
    if (!full && !changed) continue;
    if (entry !== undefined) plan.sent.set(record.id, entry);
    plan.pushedIds.add(record.id);
    plan.records.push(toPushed(record, { changed }));
    if (messageIdsOf) plan.messageIds.set(record.id, messageIdsOf(record));
  }
  for (const [id, entry] of changes.entries()) {
    if (!entry.deleted || onPhone.has(id)) continue;
    plan.sent.set(id, entry);
    plan.deletions.push({ external_id: id, base_revision: entry.base });
  }
  return plan;
}

/**
 * Takes a push reply's revisions into a list: each record sent gets the revision the server now
 * holds it at (its next push is made from that one) and, given `withServerIds`, its pushed
 * messages their server ids (the server sends that revision back to no pull of this device); its
 * change-set entry is done with unless the record was noted again since the push read it. A
 * record deleted here since goes out as a deletion from the revision just taken.
 */
export function acknowledge<T extends SyncedRecord>(
  revisions: ReadonlyMap<string, Acknowledged>,
  plan: ListPush<unknown>,
  changes: RecordChanges,
  update: (change: (list: T[]) => T[]) => void,
  withServerIds?: (record: T, serverIds: ReadonlyMap<string, number>) => T,
): void {
  const taken = [...plan.sent.keys(), ...plan.pushedIds].filter((id) => revisions.has(id));
  if (taken.length === 0) return;
  update((list) => {
    let changed = false;
    const next = list.map((record) => {
      const ack = revisions.get(record.id);
      if (ack === undefined || !plan.pushedIds.has(record.id)) return record;
      let learned = record.revision === ack.revision ? record : { ...record, revision: ack.revision };
      const local = plan.messageIds.get(record.id);
      // Matched by the local ids of the messages as pushed: those the record still holds learn
      // theirs, whatever was added or changed since.
      if (withServerIds && local && ack.messageIds?.length === local.length) {
        const ids = ack.messageIds;
        learned = withServerIds(learned, new Map(local.map((id, index) => [id, ids[index]])));
      }
      if (learned !== record) changed = true;
      return learned;
    });
    return changed ? next : list;
  });
  for (const id of unique(taken)) {
    const now = changes.get(id);
    if (now === undefined) continue;
    if (now === plan.sent.get(id)) changes.clear(id, now);
    else if (now.deleted && plan.pushedIds.has(id)) changes.rebase(id, now, revisions.get(id)!.revision);
  }
}

export function readRevisions(reply: Unchecked<PushReply>): Map<string, Acknowledged> {
  const revisions = new Map<string, Acknowledged>();
  if (!Array.isArray(reply.revisions)) return revisions;
  for (const entry of reply.revisions) {
    if (!isObject(entry) || typeof entry.external_id !== 'string') continue;
    const revision = asCount(entry.revision);
    if (revision === undefined) continue;
    const ids = Array.isArray(entry.message_ids) ? entry.message_ids.map(asCount) : undefined;
    // A list with anything but ids in it says nothing: the dialog learns its ids by pulling.
    const messageIds = ids?.every((id): id is number => id !== undefined && id > 0) ? ids : undefined;
    revisions.set(entry.external_id, messageIds ? { revision, messageIds } : { revision });
  }
  return revisions;
}
