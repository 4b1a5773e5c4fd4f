// A conversation's content hash: what makes two versions the same for sync. Built from exactly the
// fields a phone pushes back after a pull, so a version the phone received and did not change
// hashes the same when it comes back.
import { createHash } from 'node:crypto';

import { METADATA_FIELDS, type PushedMessage } from './shapes';

type MessageLike = Pick<PushedMessage, 'role' | 'content'> & Partial<Record<(typeof METADATA_FIELDS)[number], unknown>>;

function messageTuple(message: MessageLike): unknown[] {
  return [message.role, message.content, ...METADATA_FIELDS.map((field) => message[field] ?? null)];
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url');
}

export function dialogHash(title: string | null, model: string, messages: readonly MessageLike[]): string {
  return digest(['dialog', title, model, messages.map(messageTuple)]);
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
