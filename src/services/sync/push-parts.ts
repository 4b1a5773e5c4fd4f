import type { PushBody, PushedBatch, PushedDeletion, PushedDialog } from '@korvalt/core';

// A push cut into parts the server takes one by one: a phone's whole state can be hundreds of
// megabytes, past what one request body may hold and what one slow upload can carry within its
// time. Sizes are the records' JSON lengths in UTF-16 units: known without walking the text.

/** About the most characters of records one part carries (a record larger than this goes alone). */
export const PART_CHARS = 4_000_000;

/** One record to push, with the length of its JSON. */
export interface PartRecord<T> {
  record: T;
  chars: number;
}

export interface PushContent {
  dialogs: readonly PushedDialog[];
  batches: readonly PushedBatch[];
  deletions: readonly PushedDeletion[];
  /** Ids deleted without a revision (the snapshot's difference in a whole push). */
  legacyDeletedIds: readonly string[];
  keys: PushBody['keys'];
  full: boolean;
}

const sized = <T>(record: T): PartRecord<T> => ({ record, chars: JSON.stringify(record).length });

/**
 * The push bodies in their order: records first, filled up to `partChars` each, then the
 * deletions and the keys in the last one, so a deletion never goes out before the records of the
 * same exchange. One body when everything fits.
 */
export function pushParts(content: PushContent, partChars: number = PART_CHARS): PushBody[] {
  const records = [
    ...content.dialogs.map((dialog) => ({ kind: 'dialog' as const, ...sized(dialog) })),
    ...content.batches.map((batch) => ({ kind: 'batch' as const, ...sized(batch) })),
  ];
  const empty = (): PushBody => ({
    dialogs: [],
    batches: [],
    deleted_external_ids: [],
    deletions: [],
    full: content.full,
  });
  const parts: PushBody[] = [];
  let current = empty();
  let chars = 0;
  for (const entry of records) {
    if (chars > 0 && chars + entry.chars > partChars) {
      parts.push(current);
      current = empty();
      chars = 0;
    }
    if (entry.kind === 'dialog') current.dialogs!.push(entry.record as PushedDialog);
    else current.batches!.push(entry.record as PushedBatch);
    chars += entry.chars;
  }
  const deletedIds = [
    ...new Set([...content.deletions.map((deletion) => deletion.external_id), ...content.legacyDeletedIds]),
  ];
  current.deletions = [...content.deletions];
  current.deleted_external_ids = deletedIds;
  current.keys = content.keys;
  parts.push(current);
  return parts;
}
