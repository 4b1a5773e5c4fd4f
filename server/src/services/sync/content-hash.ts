// A conversation's content hash: what makes two versions the same for sync. Built from exactly the
// fields a phone pushes back after a pull, so a version the phone received and did not change
// hashes the same when it comes back; a missing field and null are one and the same.
import { createHash } from 'node:crypto';
import { METADATA_FIELDS, type PushedMessage } from '@korvalt/core';

// `sources`: the stored text of a reply's web sources (see reply-sources.ts).
type MessageLike = Pick<PushedMessage, 'role' | 'content'> &
  Partial<Record<(typeof METADATA_FIELDS)[number], unknown>> & {
    error?: boolean | number | null;
    sources?: string | null;
  };

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url');
}

// Every push hashes every dialog it carries, megabytes of message text, so the texts go to the
// hash as they are, back to back, after one small JSON text of everything else: the title, the
// model and, per message, its role, the length of its text, its metadata, its error mark and its
// web sources; then the dialog's instructions. The lengths tell where each text ends, so two
// different dialogs never feed the hash the same bytes, and no text is copied through JSON
// escaping on the way.
export function dialogHash(
  title: string | null,
  model: string,
  messages: readonly MessageLike[],
  instructions: string | null = null,
): string {
  const fields: unknown[] = [];
  const texts: string[] = [];
  for (const message of messages) {
    fields.push(message.role, message.content.length);
    for (const field of METADATA_FIELDS) fields.push(message[field] ?? null);
    // Only a set mark joins the hash, so every hash made before messages had one stays valid; a
    // boolean is never a role, so the fields stay unambiguous.
    if (message.error) fields.push(true);
    // Sources likewise, only where there are some; an object is neither a role nor a mark.
    if (message.sources) fields.push({ sources: message.sources });
    texts.push(message.content);
  }
  // Instructions, where there are some, after everything else: every hash made before stays valid.
  const head = instructions ? ['dialog', title, model, fields, instructions] : ['dialog', title, model, fields];
  return createHash('sha256').update(JSON.stringify(head)).update(texts.join('')).digest('base64url');
}

// The form dialog hashes had before the texts went to the hash as they are. A server upgraded in
// place still holds hashes of that form for the versions it had then: the current one of every
// dialog unchanged since, the past ones, and what each device was given. A pushed dialog that is
// not the current version is looked up under this form too before it counts as a change, so a
// stale copy from before the upgrade is still recognised and never overwrites a newer version.
export function earlierDialogHash(title: string | null, model: string, messages: readonly MessageLike[]): string {
  return digest([
    'dialog',
    title,
    model,
    messages.map((message) => [
      message.role,
      message.content,
      ...METADATA_FIELDS.map((field) => message[field] ?? null),
    ]),
  ]);
}

export function batchHash(title: string | null, model: string, prompts: readonly string[], batch: unknown): string {
  return digest(['batch', title, model, prompts, batch ?? null]);
}

const PAST_KEPT = 24;

export function withPastHash(past: string, previous: string): string {
  if (!previous) return past;
  const list = past ? past.split(',') : [];
  return [previous, ...list.filter((hash) => hash !== previous)].slice(0, PAST_KEPT).join(',');
}
