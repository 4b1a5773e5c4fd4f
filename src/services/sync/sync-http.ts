import { t } from '@/i18n/translate';
import { BodyCutOffError, isSuccess, send, TimeLimitError, withTimeLimit, withWaitLimits } from '@/services/net/http';
import { streamingFetch } from '@/services/platform/streaming-fetch';
import { isObject } from '@/services/storage/field-checks';
import type { Unchecked } from '@korvalt/core';

/** The limit of every request to the sync server whose size is known to be small. */
export const SYNC_REQUEST_TIMEOUT_MS = 15000;
/**
 * A page of a pull may be megabytes: it has no limit on its whole length, only on the wait for
 * its first byte (the server reads the page first) and on any silence once it has begun.
 */
export const PULL_FIRST_BYTE_MS = 60000;
export const PULL_SILENCE_MS = 30000;
// Counted in UTF-16 units (`.length`), which a one-pass count of the body would have to walk:
// half the bytes' rate, so text of two-byte characters still has its time.
const PUSH_CHARS_PER_EXTRA_SECOND = 128 * 1024;
/** A detail longer than this is cut: it is shown in an alert and a one-line status. */
const DETAIL_MAX_LENGTH = 500;

/** A push's limit: 15 s, and one more second for every 128 K characters of its body. */
export function pushTimeoutMs(bodyChars: number): number {
  return SYNC_REQUEST_TIMEOUT_MS + 1000 * Math.floor(bodyChars / PUSH_CHARS_PER_EXTRA_SECOND);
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

/** The body as it arrives, each piece telling `arrived`; cut when shorter than its declared length. */
async function readArriving(response: Response, arrived: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  // A compressed body's length is that of what was sent, not of what is read.
  const declared = response.headers.get('content-encoding')
    ? NaN
    : Number(response.headers.get('content-length') ?? NaN);
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const piece = await reader.read();
    if (piece.done) break;
    arrived();
    bytes += piece.value.byteLength;
    parts.push(decoder.decode(piece.value, { stream: true }));
  }
  parts.push(decoder.decode());
  if (Number.isFinite(declared) && bytes < declared) throw new BodyCutOffError();
  return parts.join('');
}

/**
 * A request whose reply may be long (a page of a pull): limited by the wait for its first byte
 * and by any silence after, never by its whole length, so a slow connection that keeps
 * delivering gets the time it needs. Redirects as `requestWithTimeout`.
 */
export async function requestWithWaitLimits(
  url: string,
  init: SyncRequestInit,
  { firstByteMs = PULL_FIRST_BYTE_MS, silenceMs = PULL_SILENCE_MS }: { firstByteMs?: number; silenceMs?: number } = {},
): Promise<SyncReply> {
  try {
    return await withWaitLimits({ firstByteMs, silenceMs }, async (signal, clock) => {
      const response = await send(url, { ...init, signal }, streamingFetch);
      clock.arrived();
      return { status: response.status, ok: isSuccess(response), text: await readArriving(response, clock.arrived) };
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
