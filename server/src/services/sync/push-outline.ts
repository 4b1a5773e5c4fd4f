// A push read into what judging it needs first: per record its id, base, flags and content hash,
// and the deletions, keys and part. Most of a whole push is conversations the server holds as
// they are; their hash settles them, and only the others are asked for whole. The push body's
// reader builds this in a worker thread and keeps the records there until the push is done.
import type { PushBody, PushedBatch, PushedDialog } from '@korvalt/core';

import { droppedByCap } from './capped-copy';
import { batchVersion, dialogVersion, type MessageValues } from './conversation-version';

export type PushedHead = {
  externalId: string;
  kind: 'dialog' | 'batch';
  // Null: an older client that names no base, judged by what this device was last given or had
  // taken (see `pushedBase`).
  base: number | null;
  changed: boolean;
  // Missing: an older phone's dialog, which may have been cut to its newest messages all the same.
  olderMessages: number | undefined;
  // A client that names revisions (even as null) reads the revision (and a dialog's message ids)
  // from the reply, and is then not sent that revision back by its pull.
  namesRevisions: boolean;
  // A dialog's pushed messages (none for a batch): the reply names the ids of that many newest.
  messageCount: number;
  // The content hash of the record as it was pushed.
  hash: string;
};

export type PushOutline = {
  // In the order they are judged; a record pushed twice counts once, as its last copy.
  records: PushedHead[];
  // Each deleted id once, with the base it names (null: none), none of them a pushed record.
  deletions: [string, number | null][];
  full: boolean;
  part: number;
  keys: PushBody['keys'];
};

export type PushedRecord = { kind: 'dialog'; dialog: PushedDialog } | { kind: 'batch'; batch: PushedBatch };

// A record as it was pushed, with the earlier forms of its hash where they were asked for.
export type WholeRecord = PushedRecord & { earlier?: string[] };

// A pushed dialog the server holds more messages of than it carries: the stored ones before it
// (`older`: as many as the push names), or, from an older phone that names none, every stored one,
// to find how many it left out (see capped-copy.ts).
export type CappedCopy = { externalId: string; older?: MessageValues[]; stored?: MessageValues[] };

// What a push service reads of a push: the outline, and the records it needs whole.
export type PushReading = {
  outline: PushOutline;
  // `earlierOf`: the ids whose hash's earlier forms are wanted too (records the server holds in
  // another version).
  whole(externalIds: readonly string[], earlierOf: ReadonlySet<string>): Promise<Map<string, WholeRecord>>;
  // The hashes of the dialogs with the stored messages before them, by id; a dialog that has
  // none before it is left out.
  cappedHashes(copies: readonly CappedCopy[]): Promise<Map<string, string>>;
  // Nothing more is likely to be asked for: the reader may let its parsed records go (a push
  // waiting for the database would otherwise hold them all that time), reading them again should
  // one be asked for all the same.
  loosen(): void;
};

// A base sent as null is a copy made on the device without any revision from this server (a new
// record, or one whose push reply was lost): revision 0. Only a base left out falls back to the
// revision the device was last given, which a pull whose reply was lost also counts: a copy that
// never had that revision must not be judged as made from it.
export function pushedBase(record: { base_revision?: number | null }): number | null {
  if (!('base_revision' in record)) return null;
  return record.base_revision ?? 0;
}

function headOf(record: PushedRecord): PushedHead {
  const pushed = record.kind === 'dialog' ? record.dialog : record.batch;
  return {
    externalId: pushed.id,
    kind: record.kind,
    base: pushedBase(pushed),
    changed: pushed.changed === true,
    olderMessages: record.kind === 'dialog' ? record.dialog.older_messages : 0,
    namesRevisions: 'base_revision' in pushed,
    messageCount: record.kind === 'dialog' ? record.dialog.messages.length : 0,
    hash: record.kind === 'dialog' ? dialogVersion(record.dialog, 0).hash : batchVersion(record.batch, 0).hash,
  };
}

export function outlinePush(body: PushBody): { outline: PushOutline; records: Map<string, PushedRecord> } {
  const records = new Map<string, PushedRecord>();
  for (const dialog of body.dialogs ?? []) records.set(dialog.id, { kind: 'dialog', dialog });
  for (const batch of body.batches ?? []) records.set(batch.id, { kind: 'batch', batch });
  const deletions = new Map<string, number | null>();
  for (const deletion of body.deletions ?? []) deletions.set(deletion.external_id, pushedBase(deletion));
  for (const externalId of body.deleted_external_ids ?? [])
    if (!deletions.has(externalId)) deletions.set(externalId, null);
  for (const externalId of records.keys()) deletions.delete(externalId);
  return {
    outline: {
      records: [...records.values()].map(headOf),
      deletions: [...deletions],
      full: body.full === true,
      part: body.part ?? 1,
      keys: body.keys,
    },
    records,
  };
}

/** The hash of the dialog after the stored messages before it, as the push service builds it; null: none. */
export function cappedHash(dialog: PushedDialog, copy: CappedCopy): string | null {
  const older = copy.older ?? (copy.stored ?? []).slice(0, droppedByCap(copy.stored ?? [], dialog.messages));
  return older.length > 0 ? dialogVersion(dialog, 0, older).hash : null;
}

export function wholeRecord(record: PushedRecord, withEarlier: boolean): WholeRecord {
  if (!withEarlier || record.kind !== 'dialog') return record;
  return { ...record, earlier: dialogVersion(record.dialog, 0).earlierHashes?.() ?? [] };
}
