import { checkHistoryItem } from '@/services/batches/history-check';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { checkDialog } from '@/services/chat/dialog-check';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import type { BatchJob, BatchResultEntry } from '@/services/providers/batch-client';
import { asCount, asText, isObject, MAX_TIME_MS } from '@/services/storage/field-checks';
import type {
  PulledConversation,
  PulledMessage,
  PushedBatch,
  PushedDialog,
  PushedMessage,
  Unchecked,
} from '@korvalt/core';

// The records of the phone and their shapes on the wire (the sync contract of @korvalt/core), both
// ways. Pulled records come from other devices and the server's web interface: nothing in them is
// trusted, and every record made from one passes the same check as a stored record before any
// screen sees it.

/** One element of a pull's `conversations`, as it arrived. */
export type Conversation = Unchecked<PulledConversation>;

let localCounter = 0;

/** "sync-", the time in base 36, "-" and a counter shared by every pull of this run. */
export function makeLocalId(now: number = Date.now()): string {
  localCounter += 1;
  return `sync-${now.toString(36)}-${localCounter}`;
}

/** A record's time on the wire: ISO 8601 in UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS ? ms : Date.now()).toISOString();
}

/** A wire time in milliseconds, or none when it is not a time a Date can show. */
export function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS ? ms : undefined;
}

function messageToPushed(message: ChatMessage): PushedMessage {
  return {
    role: message.role,
    // The text as stored: the LaTeX rewrite is only for display on this device.
    content: message.content,
    model: message.model ?? null,
    reasoning: message.reasoning ?? null,
    provider: message.provider ?? null,
    gen_id: message.genId ?? null,
    tokens_prompt: message.tokensPrompt ?? null,
    tokens_completion: message.tokensCompletion ?? null,
    total_tokens: message.totalTokens ?? null,
    cost: message.cost ?? null,
    error: message.error === true,
    // Only a reply that has sources sends them: a message without any goes out as it did before
    // they existed, so a server that does not know them takes it, and a pulled copy pushed back
    // unchanged is the same push.
    ...(message.sources && message.sources.length > 0
      ? { sources: message.sources.map(({ title, url }) => ({ title, url })) }
      : {}),
  };
}

/** How a record goes out: `changed` when the device changed it since the server last took it. */
export interface PushedAs {
  changed: boolean;
}

const baseOf = (revision: number | null | undefined) => asCount(revision) ?? null;

/** The messages a push carries of a dialog, in order: its questions and answers. */
function pushedMessagesOf(dialog: Dialog): ChatMessage[] {
  return dialog.messages.filter((message) => message.role === 'user' || message.role === 'assistant');
}

/** The local ids of the messages a push carries of a dialog, in their order. */
export function pushedMessageIds(dialog: Dialog): string[] {
  return pushedMessagesOf(dialog).map((message) => message.id);
}

/**
 * The dialog with the server's ids on the messages named by local id (a push's acknowledgement);
 * the same object when it learns nothing, so nothing is written.
 */
export function withAcknowledgedIds(dialog: Dialog, serverIds: ReadonlyMap<string, number>): Dialog {
  let messages: ChatMessage[] | undefined;
  dialog.messages.forEach((message, index) => {
    const serverId = serverIds.get(message.id);
    if (serverId === undefined || message.serverId === serverId) return;
    messages ??= [...dialog.messages];
    messages[index] = { ...message, serverId };
  });
  return messages ? { ...dialog, messages } : dialog;
}

export function dialogToPushed(dialog: Dialog, { changed }: PushedAs = { changed: true }): PushedDialog {
  const older = asCount(dialog.olderMessages);
  return {
    id: dialog.id,
    title: dialog.title,
    model: dialog.model,
    base_revision: baseOf(dialog.revision),
    changed,
    updated_at: isoTime(dialog.updatedAt),
    messages: pushedMessagesOf(dialog).map(messageToPushed),
    // Null for none, so instructions removed here are removed on the server too.
    instructions: dialog.instructions || null,
    // Left out for a dialog kept from before the count existed: it may have been cut to its newest
    // messages all the same, and the server then tells that from the messages themselves.
    ...(older === undefined ? {} : { older_messages: older }),
  };
}

export function historyItemToPushed(item: BatchHistoryItem, { changed }: PushedAs = { changed: true }): PushedBatch {
  const pushed: PushedBatch = {
    id: item.id,
    model: item.model,
    base_revision: baseOf(item.revision),
    changed,
    prompts: item.prompts,
    updated_at: isoTime(item.updatedAt ?? item.createdAt),
  };
  if (typeof item.title === 'string') pushed.title = item.title;
  if (item.batch !== undefined) pushed.batch = item.batch;
  return pushed;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function externalIdOf(conversation: Conversation): string | undefined {
  const id = conversation.external_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const isChatRole = (value: unknown): value is 'user' | 'assistant' => value === 'user' || value === 'assistant';

/**
 * A pulled dialog, its messages with fresh local ids and the server's ids; none when it cannot be
 * one (no id, no list of messages). Messages of other roles are dropped.
 */
export function conversationToDialog(
  conversation: Conversation,
  makeId: () => string = makeLocalId,
): Dialog | undefined {
  const id = externalIdOf(conversation);
  if (id === undefined || !Array.isArray(conversation.messages)) return undefined;
  const updatedAt = parseTime(conversation.updated_at) ?? Date.now();
  const createdAt = parseTime(conversation.created_at) ?? updatedAt;
  const messages = conversation.messages
    .filter((message): message is Unchecked<PulledMessage> => isObject(message) && isChatRole(message.role))
    .map((message) => ({
      id: makeId(),
      role: message.role,
      content: message.content,
      serverId: message.id,
      createdAt: parseTime(message.created_at),
      model: message.model,
      reasoning: message.reasoning,
      provider: message.provider,
      genId: message.gen_id,
      tokensPrompt: message.tokens_prompt,
      tokensCompletion: message.tokens_completion,
      totalTokens: message.total_tokens,
      cost: message.cost,
      error: message.error,
      sources: message.sources,
    }));
  // The stored records' check brings every field to the type the screens draw.
  return checkDialog({
    id,
    title: conversation.title,
    model: textOr(conversation.model, ''),
    messages,
    createdAt,
    updatedAt,
    revision: conversation.revision,
    olderMessages: conversation.older_messages,
    conflictOf: conversation.conflict_of,
    instructions: conversation.instructions,
  })?.dialog;
}

function rebuiltResult(
  customId: string,
  answer: Unchecked<PulledMessage>,
  conversationModel: string,
): BatchResultEntry {
  const id = `res-${customId}`;
  return {
    id,
    custom_id: customId,
    response: {
      status_code: 200,
      body: {
        id,
        model: textOr(answer.model, conversationModel),
        raw: null,
        choices: [
          { index: 0, message: { role: 'assistant', content: asText(answer.content) ?? '' }, finish_reason: 'stop' },
        ],
      },
    },
  };
}

/**
 * The batch as the phone that sent it pushed it: its prompts and its job, so a job still running
 * stays running (and is tracked on) and every result is kept. None when the server did not keep
 * them, or they do not pass the stored entries' check.
 */
function pushedHistoryItem(conversation: Conversation, id: string, createdAt: number): BatchHistoryItem | undefined {
  if (!Array.isArray(conversation.prompts) || !isObject(conversation.batch)) return undefined;
  const item = checkHistoryItem({
    id,
    title: conversation.title,
    model: textOr(conversation.model, ''),
    prompts: conversation.prompts,
    createdAt,
    updatedAt: parseTime(conversation.updated_at),
    batch: conversation.batch,
    revision: conversation.revision,
  });
  return item?.batch !== undefined ? item : undefined;
}

/**
 * A pulled batch. The job as pushed when the server kept it; else a finished job rebuilt from the
 * question-and-answer messages: each user message is a prompt, and an assistant message right
 * after it is the answer to "req-" and the prompt's 1-based position. None when neither is there.
 */
export function conversationToHistoryItem(conversation: Conversation): BatchHistoryItem | undefined {
  const id = externalIdOf(conversation);
  if (id === undefined) return undefined;
  const createdAt = parseTime(conversation.created_at) ?? Date.now();
  const asPushed = pushedHistoryItem(conversation, id, createdAt);
  if (asPushed) return asPushed;
  if (!Array.isArray(conversation.messages)) return undefined;

  const model = textOr(conversation.model, '');
  const messages: unknown[] = conversation.messages;
  const prompts: unknown[] = [];
  const results: BatchResultEntry[] = [];
  messages.forEach((message, index) => {
    if (!isObject(message) || message.role !== 'user') return;
    prompts.push(message.content);
    const next = messages[index + 1];
    if (isObject(next) && next.role === 'assistant') results.push(rebuiltResult(`req-${prompts.length}`, next, model));
  });
  const seconds = Math.floor(createdAt / 1000);
  const batch: BatchJob = {
    id,
    object: 'batch',
    endpoint: '/v1/chat/completions',
    model,
    completion_window: '24h',
    status: 'completed',
    created_at: seconds,
    finalized_at: seconds,
    request_counts: { total: prompts.length, completed: results.length, failed: prompts.length - results.length },
    usage: null,
    results,
    error: null,
  };
  // No updatedAt: its next push sends createdAt as its time.
  return checkHistoryItem({
    id,
    model,
    prompts,
    createdAt,
    batch,
    title: conversation.title,
    revision: conversation.revision,
  });
}

/**
 * Pairs the messages of two copies of one dialog by role and exact content, in order: each
 * message of `theirs` with the first message of `ours` after the last one paired that matches.
 * Gives [index in ours, index in theirs] pairs.
 */
export function pairMessages(ours: readonly ChatMessage[], theirs: readonly ChatMessage[]): [number, number][] {
  const pairs: [number, number][] = [];
  let from = 0;
  theirs.forEach((message, theirIndex) => {
    for (let index = from; index < ours.length; index += 1) {
      if (ours[index].role === message.role && ours[index].content === message.content) {
        pairs.push([index, theirIndex]);
        from = index + 1;
        return;
      }
    }
  });
  return pairs;
}

/**
 * The local dialog with the server's ids on its messages that match the pulled copy; the same
 * object when it learns nothing, so nothing is written.
 */
export function withServerIds(local: Dialog, pulled: Dialog): Dialog {
  let messages: ChatMessage[] | undefined;
  for (const [ourIndex, theirIndex] of pairMessages(local.messages, pulled.messages)) {
    const serverId = pulled.messages[theirIndex].serverId;
    if (serverId === undefined || serverId === null || local.messages[ourIndex].serverId === serverId) continue;
    messages ??= [...local.messages];
    messages[ourIndex] = { ...messages[ourIndex], serverId };
  }
  return messages ? { ...local, messages } : local;
}

/**
 * What the server keeps of a dialog is the same in both: title, model, instructions, every pushed
 * message field and the count of older messages before them.
 */
export function sameDialogContent(a: Dialog, b: Dialog): boolean {
  const content = (dialog: Dialog) => {
    const { title, model, messages, older_messages: older, instructions } = dialogToPushed(dialog);
    return JSON.stringify([title, model, messages, older, instructions]);
  };
  return content(a) === content(b);
}

/** What the server keeps of a batch is the same in both: title, model, prompts and job. */
export function sameBatchContent(a: BatchHistoryItem, b: BatchHistoryItem): boolean {
  const content = (item: BatchHistoryItem) => {
    const { title, model, prompts, batch } = historyItemToPushed(item);
    return JSON.stringify([title ?? null, model, prompts, batch ?? null]);
  };
  return content(a) === content(b);
}
