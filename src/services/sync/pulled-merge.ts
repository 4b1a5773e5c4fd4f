import type { BatchHistoryItem } from '@/services/batches/history-item';
import type { Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { isObject } from '@/services/storage/field-checks';
import type { RecordChange, RecordChanges } from '@/services/storage/record-changes';
import {
  conversationToDialog,
  conversationToHistoryItem,
  makeLocalId,
  sameBatchContent,
  sameDialogContent,
  withServerIds,
} from '@/services/sync/conversions';

// How a page of a pull is taken into a list as it stands when the page arrives.

/** A pulled conversation for one list: the record, or none when the server deleted it. */
export interface Incoming<T> {
  id: string;
  record?: T;
}

export interface SortedPage {
  dialogs: Incoming<Dialog>[];
  batches: Incoming<BatchHistoryItem>[];
  skipped: number;
}

/** A page's conversations by list; those that cannot be made into a record are counted and logged. */
export function sortPulled(conversations: readonly unknown[]): SortedPage {
  const dialogs: Incoming<Dialog>[] = [];
  const batches: Incoming<BatchHistoryItem>[] = [];
  let skipped = 0;
  const skip = (id: unknown, reason: string) => {
    skipped += 1;
    warn(`[sync] pulled conversation skipped: ${reason}`, typeof id === 'string' ? id : '(no id)');
  };
  for (const conversation of conversations) {
    if (!isObject(conversation) || typeof conversation.external_id !== 'string' || conversation.external_id === '') {
      skip(isObject(conversation) ? conversation.external_id : undefined, 'no id');
      continue;
    }
    const id = conversation.external_id;
    const isBatch = conversation.kind === 'batch';
    if (conversation.deleted === true) {
      (isBatch ? batches : dialogs).push({ id });
      continue;
    }
    if (isBatch) {
      const record = conversationToHistoryItem(conversation);
      if (record) batches.push({ id, record });
      else skip(id, 'not a batch');
    } else {
      const record = conversationToDialog(conversation, makeLocalId);
      if (record) dialogs.push({ id, record });
      else skip(id, 'not a dialog');
    }
  }
  return { dialogs, batches, skipped };
}

export interface MergeRules<T> {
  sameContent(local: T, pulled: T): boolean;
  /** The local record kept over a pulled copy (changed here since the push), with what it learns from it. */
  keep(local: T, pulled: T): T;
  /** The local record whose content the server holds as it is: with the server's revision and counts. */
  adopt(local: T, pulled: T): T;
  /** The pulled copy replacing `local` (absent: a record new to this device). */
  arrive(pulled: T, local: T | undefined): T;
}

function sameOrNew<T extends object>(local: T, fields: Partial<T>): T {
  const changed = (Object.keys(fields) as (keyof T)[]).some((field) => local[field] !== fields[field]);
  return changed ? { ...local, ...fields } : local;
}

export const DIALOG_RULES: MergeRules<Dialog> = {
  sameContent: sameDialogContent,
  keep: withServerIds,
  adopt: (local, pulled) =>
    sameOrNew(withServerIds(local, pulled), {
      revision: pulled.revision,
      olderMessages: pulled.olderMessages,
      conflictOf: pulled.conflictOf,
    }),
  arrive(pulled, local) {
    // A conflict copy is marked until it is first opened here; a copy seen before keeps its state.
    const unseen = local
      ? local.conflictUnseen === true
      : pulled.conflictOf !== undefined && pulled.conflictOf !== null;
    return unseen ? { ...pulled, conflictUnseen: true } : pulled;
  },
};

export const BATCH_RULES: MergeRules<BatchHistoryItem> = {
  sameContent: sameBatchContent,
  keep: (local) => local,
  adopt: (local, pulled) => sameOrNew(local, { revision: pulled.revision }),
  arrive: (pulled) => pulled,
};

export interface MergeState {
  changes: RecordChanges;
  /** The change-set entries the push sent, by id: an entry other than these was noted since. */
  sent: ReadonlyMap<string, RecordChange>;
}

/**
 * Takes pulled conversations into a list, one by one in the order received:
 * - a record changed or deleted on the phone since the push read it (noted again since) stays as
 *   it is (a deleted one is not brought back) and keeps the revision it was made from, so its next
 *   push or deletion meets the server's newer version as such;
 * - otherwise the server's copy is taken: a deletion removes the local record, a copy with the
 *   same content keeps the local object (its place, its marks) with the server's revision, and
 *   any other replaces it whole at the end of the list. Its change-set entry is then done with.
 */
export function mergePulled<T extends { id: string }>(
  list: T[],
  incoming: readonly Incoming<T>[],
  rules: MergeRules<T>,
  { changes, sent }: MergeState,
): T[] {
  let result = list;
  for (const { id, record } of incoming) {
    const entry = changes.get(id);
    const notedSince = entry !== undefined && entry !== sent.get(id);
    const index = result.findIndex((item) => item.id === id);
    const local = index < 0 ? undefined : result[index];
    const put = (next: T) => {
      if (next !== local) result = result.map((item, at) => (at === index ? next : item));
    };
    if (notedSince) {
      if (local !== undefined && record !== undefined) put(rules.keep(local, record));
      continue;
    }
    // Pushed and not taken (the server holds a newer version), or never noted: the server's stands.
    if (entry !== undefined) changes.clear(id, entry);
    if (record === undefined) {
      if (local !== undefined) result = result.filter((item) => item.id !== id);
    } else if (local !== undefined && rules.sameContent(local, record)) {
      put(rules.adopt(local, record));
    } else {
      const arrived = rules.arrive(record, local);
      result = [...(local === undefined ? result : result.filter((item) => item.id !== id)), arrived];
    }
  }
  return result;
}
