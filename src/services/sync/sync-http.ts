import { t } from '@/i18n/translate';
import { isSuccess, send, TimeLimitError, withTimeLimit } from '@/services/net/http';
import { isObject } from '@/services/storage/field-checks';
import type { Unchecked } from '@korvalt/core';

/** The limit of every request to the sync server whose size is known to be small. */
export const SYNC_REQUEST_TIMEOUT_MS = 15000;
/** A pull's size is unknown until it arrives: everything on the server, on a first pull. */
export const PULL_TIMEOUT_MS = 120000;
const PUSH_BYTES_PER_EXTRA_SECOND = 256 * 1024;
/** A detail longer than this is cut: it is shown in an alert and a one-line status. */
const DETAIL_MAX_LENGTH = 500;

/** A push sends everything on the phone: 15 s, and one more second for every 256 KB of it. */
export function pushTimeoutMs(bodyBytes: number): number {
  return SYNC_REQUEST_TIMEOUT_MS + 1000 * Math.floor(bodyBytes / PUSH_BYTES_PER_EXTRA_SECOND);
}

/** The UTF-8 size of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

export type SyncRequestInit = Pick<RequestInit, 'method' | 'headers' | 'body'>;

function timedOut(error: unknown): unknown {
  return error instanceof TimeLimitError ? new TimeLimitError(error.timeoutMs, t('sync.error.timeout')) : error;
}

/** A reply of the sync server, its body read whole. */
export interface SyncReply {
  status: number;
  ok: boolean;
  text: string;
}

/**
 * A request and the reading of its body under one limit, for every request to the sync server.
 * A limit that ended with the headers would leave the body unlimited, and every reply is read
 * whole before it is used: the exchange queues every later sync behind the one running, so a
 * server that sends its headers and then stalls must not hold it. A redirect to another origin is
 * refused, since these requests carry a token, a password or the API keys.
 */
export async function requestWithTimeout(
  url: string,
  init: SyncRequestInit,
  timeoutMs: number = SYNC_REQUEST_TIMEOUT_MS,
): Promise<SyncReply> {
  try {
    return await withTimeLimit({ timeoutMs }, async (signal) => {
      const response = await send(url, { ...init, signal });
      return { status: response.status, ok: isSuccess(response), text: await response.text() };
    });
  } catch (error) {
    throw timedOut(error);
  }
}

function cut(text: string): string {
  return text.length > DETAIL_MAX_LENGTH ? `${text.slice(0, DETAIL_MAX_LENGTH)}…` : text;
}

/**
 * A refusal's `detail` as a sentence. Text is shown as the server wrote it. Other shapes come from
 * servers built on other frameworks: a list of problems (FastAPI's [{loc, msg}] among them) reads
 * as its items joined by "; ", an object as its message, with the field it names in front.
 * Nothing readable gives no value, and the caller says what the status means instead.
 */
export function detailText(detail: unknown): string | undefined {
  if (typeof detail === 'string') return detail.trim() === '' ? undefined : cut(detail);
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (Array.isArray(detail)) {
    const parts = detail.map(detailText).filter((part): part is string => part !== undefined);
    return parts.length === 0 ? undefined : cut(parts.join('; '));
  }
  if (!isObject(detail)) return undefined;
  const message = [detail.msg, detail.message, detail.detail, detail.error]
    .map((candidate) => (typeof candidate === 'string' || isObject(candidate) ? detailText(candidate) : undefined))
    .find((text) => text !== undefined);
  if (message === undefined) return undefined;
  const where = Array.isArray(detail.loc)
    ? detail.loc.filter((part) => (typeof part === 'string' && part !== 'body') || typeof part === 'number').join('.')
    : '';
  return cut(where === '' ? message : `${where}: ${message}`);
}

/** The `detail` of a reply body that is a JSON object, as text; else no value. */
export function replyDetail(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return isObject(body) ? detailText(body.detail) : undefined;
  } catch {
    // Not JSON (a proxy's error page): there is no detail to show.
    return undefined;
  }
}

export function serverErrorText(status: number): string {
  return t('sync.error.server', { status });
}

/** What a failed reply of an authorised request tells the user. */
export function syncErrorText(reply: Pick<SyncReply, 'status' | 'text'>): string {
  if (reply.status === 401) return t('sync.error.pairingExpired');
  return replyDetail(reply.text) ?? serverErrorText(reply.status);
}

/**
 * The body of a successful reply as a JSON object, its fields named by the reply's shape `T` and
 * still unchecked; a readable error when it is no object.
 */
export function replyObject<T extends object = Record<string, unknown>>(reply: SyncReply): Unchecked<T> {
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    throw new Error(t('sync.error.unreadableReply', { status: reply.status }));
  }
  if (!isObject(body)) throw new Error(t('sync.error.unreadableReply', { status: reply.status }));
  return body;
}

export function jsonRequest(method: string, body: unknown, headers: Record<string, string> = {}): SyncRequestInit {
  return { method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
