import { t } from '@/i18n/translate';
import { isTransportFailure, TimeLimitError } from '@/services/net/http';
import { isObject } from '@/services/storage/field-checks';
import type { SyncSettings } from '@/services/sync/settings';
import {
  bearer,
  jsonRequest,
  replyDetail,
  replyObject,
  requestWithTimeout,
  SYNC_REQUEST_TIMEOUT_MS,
  type SyncReply,
  type SyncRequestInit,
} from '@/services/sync/sync-http';

// The three message actions the server carries out: delete, edit and re-answer one message of a
// synced dialog, named by the dialog's id and the message's server id.

/** Delete and edit change one row on the server. */
export const MESSAGE_ACTION_TIMEOUT_MS = SYNC_REQUEST_TIMEOUT_MS;
/**
 * A re-answer waits for a model on the server, which gives it five minutes (its default
 * KORVALT_RETRY_TIMEOUT_S); half a minute more lets the server's own word on a slow model arrive.
 */
export const RETRY_TIMEOUT_MS = 330_000;

/** One model's answer as the server reports it; any field may be missing. */
export interface RetryResponse {
  ok?: unknown;
  content?: unknown;
  error?: unknown;
  message_id?: unknown;
  model?: unknown;
  reasoning?: unknown;
  provider?: unknown;
  gen_id?: unknown;
  tokens_prompt?: unknown;
  tokens_completion?: unknown;
  total_tokens?: unknown;
  cost?: unknown;
}

export interface RetryRequest {
  dialogId: string;
  serverId: number | string;
  /** The model identifier as it goes out, ":flex" already added when Flex is on. */
  model: string;
  /** Absent for the model's default. */
  reasoningEffort?: string;
}

function messagePath(settings: SyncSettings, dialogId: string, serverId: number | string): string {
  return `${settings.serverUrl}/api/sync/dialogs/${encodeURIComponent(dialogId)}/messages/${encodeURIComponent(String(serverId))}`;
}

function statusText(status: number): string {
  return t('chat.actionHttpStatus', { status });
}

async function request(url: string, init: SyncRequestInit, timeoutMs: number): Promise<SyncReply> {
  try {
    return await requestWithTimeout(url, init, timeoutMs);
  } catch (error) {
    // The server may have done it all the same; the next sync shows what it holds.
    if (error instanceof TimeLimitError)
      throw new Error(t('chat.actionTimeout', { seconds: Math.round(timeoutMs / 1000) }));
    if (isTransportFailure(error)) throw new Error(t('chat.actionUnreachable'));
    throw error;
  }
}

/** The message was changed elsewhere (the web page, another phone) since this phone showed it. */
export class ChangedElsewhereError extends Error {
  constructor() {
    super(t('chat.changedElsewhere'));
    this.name = 'ChangedElsewhereError';
  }
}

function refusal(reply: SyncReply): Error {
  if (reply.status === 409) return new ChangedElsewhereError();
  return new Error(replyDetail(reply.text) ?? statusText(reply.status));
}

export async function deleteServerMessage(
  settings: SyncSettings,
  dialogId: string,
  serverId: number | string,
  seenContent: string,
  timeoutMs: number = MESSAGE_ACTION_TIMEOUT_MS,
): Promise<void> {
  // The text as this phone shows it: the server refuses the delete when it has changed since.
  const reply = await request(
    messagePath(settings, dialogId, serverId),
    jsonRequest('DELETE', { seen_content: seenContent }, bearer(settings.token)),
    timeoutMs,
  );
  if (reply.status === 409) throw new ChangedElsewhereError();
  // Any other refused delete names only its status, whatever the server wrote.
  if (!reply.ok) throw new Error(statusText(reply.status));
}

export async function editServerMessage(
  settings: SyncSettings,
  dialogId: string,
  serverId: number | string,
  content: string,
  seenContent: string,
  timeoutMs: number = MESSAGE_ACTION_TIMEOUT_MS,
): Promise<void> {
  const reply = await request(
    messagePath(settings, dialogId, serverId),
    jsonRequest('PATCH', { content, seen_content: seenContent }, bearer(settings.token)),
    timeoutMs,
  );
  if (!reply.ok) throw refusal(reply);
}

/** Runs the model on the server; the answers come back in the order the server gives them. */
export async function retryOnServer(
  settings: SyncSettings,
  retry: RetryRequest,
  timeoutMs: number = RETRY_TIMEOUT_MS,
): Promise<RetryResponse[]> {
  const body: Record<string, unknown> = {
    external_id: retry.dialogId,
    message_id: retry.serverId,
    models: [retry.model],
  };
  if (retry.reasoningEffort !== undefined) body.reasoning_effort = retry.reasoningEffort;
  const reply = await request(
    `${settings.serverUrl}/api/chat/retry`,
    jsonRequest('POST', body, bearer(settings.token)),
    timeoutMs,
  );
  if (!reply.ok) throw refusal(reply);
  const responses = replyObject(reply).responses;
  if (!Array.isArray(responses)) throw new Error(t('sync.error.incompleteReply', { field: 'responses' }));
  return responses.map((entry: unknown): RetryResponse => (isObject(entry) ? entry : {}));
}
