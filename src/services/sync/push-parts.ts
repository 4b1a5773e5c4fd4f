import type { PushBody, PushedBatch, PushedDeletion, PushedDialog } from '@korvalt/core';

// A push cut into parts the server takes one by one: a phone's whole state can be hundreds of
// megabytes, past what one request body may hold and what one slow upload can carry within its
// time. Each record is turned into JSON once; its length in UTF-16 units sizes the parts, known
// without walking the text again, and the part's body is those texts joined.

/** About the most characters of records one part carries (a record larger than this goes alone). */
export const PART_CHARS = 4_000_000;

export interface PushContent {
  dialogs: readonly PushedDialog[];
  batches: readonly PushedBatch[];
  deletions: readonly PushedDeletion[];
  /** Ids deleted without a revision (the snapshot's difference in a whole push). */
  legacyDeletedIds: readonly string[];
  keys: PushBody['keys'];
  full: boolean;
}

interface Part {
  dialogs: string[];
  batches: string[];
  chars: number;
}

/**
 * The push bodies in their order, as JSON text: records first, filled up to `partChars` each,
 * then the deletions and the keys in the last one, so a deletion never goes out before the
 * records of the same exchange. One body when everything fits.
 */
export function pushParts(content: PushContent, partChars: number = PART_CHARS): string[] {
  const parts: Part[] = [{ dialogs: [], batches: [], chars: 0 }];
  const add = (kind: 'dialogs' | 'batches', record: PushedDialog | PushedBatch) => {
    const text = JSON.stringify(record);
    let part = parts[parts.length - 1];
    if (part.chars > 0 && part.chars + text.length > partChars) {
      part = { dialogs: [], batches: [], chars: 0 };
      parts.push(part);
    }
    part[kind].push(text);
    part.chars += text.length;
  };
  for (const dialog of content.dialogs) add('dialogs', dialog);
  for (const batch of content.batches) add('batches', batch);

  const last = parts.length - 1;
  const deletedIds = [
    ...new Set([...content.deletions.map((deletion) => deletion.external_id), ...content.legacyDeletedIds]),
  ];
  return parts.map((part, index) => {
    const tail: Pick<PushBody, 'deleted_external_ids' | 'deletions' | 'full' | 'part' | 'keys'> =
      index === last
        ? {
            deleted_external_ids: deletedIds,
            deletions: [...content.deletions],
            full: content.full,
            part: index + 1,
            keys: content.keys,
          }
        : { deleted_external_ids: [], deletions: [], full: content.full, part: index + 1 };
    const rest = JSON.stringify(tail).slice(1);
    return `{"dialogs":[${part.dialogs.join(',')}],"batches":[${part.batches.join(',')}],${rest}`;
  });
}
