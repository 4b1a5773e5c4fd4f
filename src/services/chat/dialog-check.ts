import type { ChatMessage, Dialog, ReplyInterruption, WebSource } from '@/services/chat/dialog-types';
import { asCount, asNumber, asText, asTime, isObject } from '@/services/storage/field-checks';

// One check per record type, shared by the start-up load, the sync pull and the backup restore:
// whatever the source, a record reaches the screens only in the shape they draw.

export interface CheckedDialog {
  dialog: Dialog;
  /** Something was lost on the way (a message that could not be used, messages not a list). */
  damaged: boolean;
}

const META_TEXTS = ['model', 'reasoning', 'provider', 'genId'] as const;
const META_NUMBERS = ['tokensPrompt', 'tokensCompletion', 'totalTokens', 'cost'] as const;

/** A stored interruption in a shape the bubble draws; anything else counts as none. */
function checkInterruption(value: unknown): ReplyInterruption | undefined {
  if (!isObject(value)) return undefined;
  if (value.by === 'stop') return { by: 'stop' };
  if (value.by === 'error') return { by: 'error', message: asText(value.message) ?? '' };
  return undefined;
}

/** The sources that have a text title and url; none (undefined) when no entry does. */
function checkSources(value: unknown): WebSource[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const sources = value.flatMap((entry: unknown) =>
    isObject(entry) && typeof entry.title === 'string' && typeof entry.url === 'string'
      ? [{ title: entry.title, url: entry.url }]
      : [],
  );
  return sources.length > 0 ? sources : undefined;
}

/**
 * A stored message made safe to show, or undefined when it cannot be (not an object, no role the
 * chat knows). A missing id is filled from `fallbackId`, since the list keys every bubble by id.
 */
export function checkMessage(value: unknown, fallbackId: string): ChatMessage | undefined {
  if (!isObject(value)) return undefined;
  if (value.role !== 'user' && value.role !== 'assistant') return undefined;
  const id = typeof value.id === 'string' && value.id !== '' ? value.id : fallbackId;
  const message: ChatMessage = { id, role: value.role, content: asText(value.content) ?? '' };
  const createdAt = asTime(value.createdAt);
  if (createdAt !== undefined) message.createdAt = createdAt;
  if (typeof value.latexContent === 'string') message.latexContent = value.latexContent;
  if (value.error === true) message.error = true;
  const interrupted = checkInterruption(value.interrupted);
  if (interrupted) message.interrupted = interrupted;
  if (typeof value.serverId === 'string' || asNumber(value.serverId) !== undefined) {
    message.serverId = value.serverId as string | number;
  }
  const sources = checkSources(value.sources);
  if (sources) message.sources = sources;
  for (const field of META_TEXTS) {
    if (typeof value[field] === 'string') message[field] = value[field];
  }
  for (const field of META_NUMBERS) {
    const number = asNumber(value[field]);
    if (number !== undefined) message[field] = number;
  }
  return message;
}

/**
 * A stored dialog made safe to show, or undefined when it has no id to be known by. Messages
 * that are not a list leave the dialog empty and damaged, so its text is kept aside.
 */
export function checkDialog(value: unknown): CheckedDialog | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const id = value.id;
  const listed = Array.isArray(value.messages);
  const raw: unknown[] = listed ? (value.messages as unknown[]) : [];
  const messages: ChatMessage[] = [];
  const seen = new Set<string>();
  let damaged = !listed && value.messages !== undefined && value.messages !== null;
  raw.forEach((entry, index) => {
    const message = checkMessage(entry, `${id}-${index}`);
    if (message === undefined) {
      damaged = true;
      return;
    }
    // Two bubbles under one key would be drawn as one.
    if (seen.has(message.id)) message.id = `${message.id}-${index}`;
    seen.add(message.id);
    messages.push(message);
  });
  const createdAt = asTime(value.createdAt) ?? asTime(value.updatedAt) ?? 0;
  const updatedAt = asTime(value.updatedAt) ?? createdAt;
  const dialog: Dialog = {
    id,
    title: asText(value.title) ?? '',
    model: typeof value.model === 'string' ? value.model : '',
    messages,
    createdAt,
    updatedAt,
  };
  const revision = asCount(value.revision);
  if (revision !== undefined) dialog.revision = revision;
  const olderMessages = asCount(value.olderMessages);
  if (olderMessages !== undefined && olderMessages > 0) dialog.olderMessages = olderMessages;
  if (typeof value.instructions === 'string' && value.instructions !== '') dialog.instructions = value.instructions;
  if (typeof value.conflictOf === 'string' && value.conflictOf !== '') dialog.conflictOf = value.conflictOf;
  if (value.conflictUnseen === true) dialog.conflictUnseen = true;
  return { dialog, damaged };
}
