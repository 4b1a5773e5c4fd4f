// A version of a conversation as a push (or the server itself) makes it: its title, model, time,
// content hash and the rows it stores. Pure: the push body's reader builds the same hashes from it
// in a worker thread, where nothing of the database is loaded.
import {
  METADATA_FIELDS,
  NO_METADATA,
  type MessageMetadata,
  type PushedBatch,
  type PushedMessage,
} from '@korvalt/core';

import type { ConversationKind, MessagesTable } from '../../db/schema';
import { batchHash, dialogHash, earlierDialogHash } from './content-hash';
import { storedInstructions } from './dialog-instructions';
import { storedSources } from './reply-sources';

export type MessageValues = Omit<MessagesTable, 'id' | 'conversation_id' | 'position' | 'created_at'>;

// What a version stores besides its conversation row.
export type VersionContent = { messages: MessageValues[]; batchJson: string | null };

export type ConversationVersion = {
  kind: ConversationKind;
  title: string | null;
  model: string;
  // A dialog's own instructions (never a batch's).
  instructions: string | null;
  updatedAt: number;
  hash: string;
  // The same version's hashes in the forms an earlier server wrote, where there were other forms;
  // worked out only for a version that is not the current one.
  earlierHashes?: () => string[];
  // Built only when the version is written: most of a push is conversations the server already
  // holds, which need their hash and nothing else.
  content(): VersionContent;
};

// Hashes of a pushed record worked out already (by the push body's reader, in its worker), so a
// version made of the record again does not hash its megabytes a second time.
export type KnownHashes = { hash: string; earlier?: readonly string[] };

// How a failed request was told apart before messages carried a mark: an assistant message with
// none of a reply's details. Still the reading of a message pushed without the mark (an older
// phone's).
export function looksLikeFailedRequest(message: Partial<MessageMetadata> & { role: string }): boolean {
  return (
    message.role === 'assistant' &&
    message.model == null &&
    message.provider == null &&
    message.gen_id == null &&
    message.tokens_prompt == null &&
    message.tokens_completion == null &&
    message.total_tokens == null &&
    message.cost == null
  );
}

export function messageValues(message: PushedMessage): MessageValues {
  const values = { role: message.role, content: message.content } as MessageValues;
  for (const field of METADATA_FIELDS) (values as Record<string, unknown>)[field] = message[field] ?? null;
  values.error = (message.error ?? looksLikeFailedRequest(values)) ? 1 : 0;
  values.sources = storedSources(message.sources);
  return values;
}

// The values of a stored (or next) message as they are, its error mark and sources included.
export function keptValues(message: MessageValues): MessageValues {
  const values = { role: message.role, content: message.content, error: message.error ? 1 : 0 } as MessageValues;
  for (const field of METADATA_FIELDS) (values as Record<string, unknown>)[field] = message[field] ?? null;
  values.sources = message.sources ?? null;
  return values;
}

export function parseTime(value: string | null | undefined, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : fallback;
}

// `older`: the stored messages that come before the pushed ones (a phone that keeps only its
// newest messages); the version is those followed by the pushed ones, and hashes as that list,
// with each message's error mark as it is stored (guessed where the push carries none). `known`:
// the hashes of exactly this version, given where they were worked out before.
export function dialogVersion(
  dialog: {
    title?: string | null;
    model?: string | null;
    updated_at?: string | null;
    messages: PushedMessage[];
    instructions?: string | null;
  },
  now: number,
  older: readonly MessageValues[] = [],
  known?: KnownHashes,
): ConversationVersion {
  const title = dialog.title ?? null;
  const model = dialog.model ?? '';
  const instructions = storedInstructions(dialog.instructions);
  // With its hashes known, a version is mostly only compared: its rows are made when needed.
  let rows: MessageValues[] | null = null;
  const messagesOf = () => (rows ??= [...older.map(keptValues), ...dialog.messages.map(messageValues)]);
  return {
    kind: 'dialog',
    title,
    model,
    instructions,
    updatedAt: parseTime(dialog.updated_at, now),
    hash: known?.hash ?? dialogHash(title, model, messagesOf(), instructions),
    earlierHashes: () => {
      if (known?.earlier) return [...known.earlier];
      const messages = messagesOf();
      // No earlier form could hold sources or instructions: a version with some has none. Taking
      // one (the same version less them) for this one would let a push that adds them be no change.
      if (instructions || messages.some((message) => message.sources)) return [];
      // Before messages carried their mark, no hash held one.
      const unmarked = messages.some((message) => message.error)
        ? [
            dialogHash(
              title,
              model,
              messages.map((message) => ({ ...message, error: 0 })),
            ),
          ]
        : [];
      return [...unmarked, earlierDialogHash(title, model, messages)];
    },
    content: () => ({ messages: messagesOf(), batchJson: null }),
  };
}

type BatchResult = {
  custom_id?: unknown;
  response?: { body?: { model?: unknown; choices?: { message?: { content?: unknown } }[] } };
};

// A batch is also kept as question-and-answer messages (the pull's and the web page's view of
// it): each prompt, then the answer whose custom id is "req-" and the prompt's 1-based position.
function batchMessages(batch: PushedBatch, model: string): MessageValues[] {
  const results = Array.isArray((batch.batch as { results?: unknown } | null | undefined)?.results)
    ? (batch.batch as { results: BatchResult[] }).results
    : [];
  const answers = new Map<string, BatchResult>();
  for (const result of results)
    if (result && typeof result.custom_id === 'string') answers.set(result.custom_id, result);
  const messages: MessageValues[] = [];
  batch.prompts.forEach((prompt, index) => {
    messages.push({ ...NO_METADATA, role: 'user', content: prompt, error: 0, sources: null });
    const body = answers.get(`req-${index + 1}`)?.response?.body;
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content === 'string') {
      messages.push({
        ...NO_METADATA,
        role: 'assistant',
        content,
        error: 0,
        sources: null,
        model: typeof body?.model === 'string' && body.model ? body.model : model || null,
      });
    }
  });
  return messages;
}

export function batchVersion(batch: PushedBatch, now: number, known?: KnownHashes): ConversationVersion {
  const title = batch.title ?? null;
  const model = batch.model ?? '';
  const job = batch.batch ?? null;
  return {
    kind: 'batch',
    title,
    model,
    instructions: null,
    updatedAt: parseTime(batch.updated_at, now),
    hash: known?.hash ?? batchHash(title, model, batch.prompts, job),
    content: () => ({
      messages: batchMessages(batch, model),
      batchJson: JSON.stringify({ prompts: batch.prompts, batch: job }),
    }),
  };
}
