// The one way the clients talk HTTP: a time limit over a whole exchange (one or several
// requests), the caller's cancellation, readable messages when either cuts the exchange off,
// and reading error bodies the same way everywhere.

import { cleartextRefusal } from '@/services/net/insecure-url';
import { warn } from '@/services/platform/log';
import { maskText } from '@/services/net/secret-mask';

export interface TimeLimit {
  /** The limit for the whole exchange, in milliseconds. */
  timeoutMs: number;
  /** The caller's cancellation; firing it cuts the exchange off like the limit does. */
  signal?: AbortSignal;
}

function secondsText(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} s`;
}

/** The exchange ran past its limit. */
export class TimeLimitError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`The request timed out after ${secondsText(timeoutMs)}.`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The caller cut the exchange off. */
export class CancelledError extends Error {
  constructor() {
    super('The request was cancelled.');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AbortError';
  }
}

/**
 * Runs `work` under one time limit and the caller's cancellation. `work` must hand the given
 * signal to every fetch it makes: when the limit or the caller fires, the request in flight is
 * aborted, any later request of the exchange fails at once, and the exchange rejects with a
 * `TimeLimitError` or `CancelledError` at that moment, even if `work` is still awaiting
 * something that is not a request (a key lookup, a storage read).
 */
export async function withTimeLimit<T>(
  { timeoutMs, signal }: TimeLimit,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw new CancelledError();
  const controller = new AbortController();
  let cutOff: Error | undefined;
  let rejectCut: (error: Error) => void = () => undefined;
  const cut = new Promise<never>((_, reject) => {
    rejectCut = reject;
  });
  const stop = (reason: Error) => {
    if (cutOff) return;
    cutOff = reason;
    // Aborted without a reason, so every fetch implementation sees a plain abort; the readable
    // reason is what the exchange rejects with.
    controller.abort();
    rejectCut(reason);
  };
  const timer = setTimeout(() => stop(new TimeLimitError(timeoutMs)), timeoutMs);
  const onCancel = () => stop(new CancelledError());
  signal?.addEventListener('abort', onCancel);
  try {
    const running = work(controller.signal).catch((error: unknown) => {
      // Platforms report an aborted fetch as a bare "Aborted"; the caller gets the reason.
      throw cutOff ?? error;
    });
    return await Promise.race([running, cut]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}

const transportFailures = new WeakSet<object>();

/**
 * True for an error raised because no HTTP response arrived at all (offline, refused, reset),
 * as opposed to an error status, a time limit or a cancellation.
 */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportFailures.has(error);
}

async function fetchOnce(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    const failure = cleartextRefusal(error) ?? error;
    if (!init.signal.aborted && typeof failure === 'object' && failure !== null) transportFailures.add(failure);
    throw failure;
  }
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    // A target that does not parse cannot be shown to be the same origin, so it counts as another.
    return undefined;
  }
}

/** A redirect that was not followed, so that the key the request carries stays with its origin. */
export class RedirectRefusedError extends Error {
  constructor(message: string) {
    super(maskText(message));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RedirectRefusedError';
  }
}

function crossOriginRedirect(from: string, target: string | undefined): RedirectRefusedError {
  const to = target === undefined ? undefined : originOf(target);
  const where = to === undefined || to === 'null' ? 'another address' : to;
  return new RedirectRefusedError(
    `The server at ${originOf(from) ?? from} redirected the request to ${where}. It was not sent there, because it carries your API key.`,
  );
}

function discard(response: Response): void {
  // The redirect's own body is never read; cancelling frees the connection.
  response.body?.cancel().catch((error: unknown) => warn('[http] redirect body not released', error));
}

/**
 * The global fetch, for requests that carry a key. Redirects are never left to the platform: a
 * fetch that follows them itself resends the body (where Tavily's key travels) to whatever host
 * the answer names. A redirect within the request's own origin is followed here, as fetch would
 * (303, and 301/302 after a POST, become a GET without body); one to another origin is refused
 * with `RedirectRefusedError`. Browsers hide a redirect's target ("opaqueredirect"), so there
 * every redirect is refused. A failure to get any response is passed on unchanged but remembered.
 */
export async function send(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  const origin = originOf(url);
  let address = url;
  let request: RequestInit & { signal: AbortSignal } = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops += 1) {
    const response = await fetchOnce(address, request);
    if (response.type === 'opaqueredirect') throw crossOriginRedirect(url, undefined);
    // A fetch that ignores the mode has already followed; the answer must not be used either.
    if (response.url && originOf(response.url) !== origin) throw crossOriginRedirect(url, response.url);
    const location = REDIRECT_STATUSES.includes(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    discard(response);
    let target: string | undefined;
    try {
      target = new URL(location, address).href;
    } catch {
      target = undefined;
    }
    if (target === undefined || originOf(target) !== origin) throw crossOriginRedirect(url, target);
    if (hops >= MAX_REDIRECTS) {
      throw new RedirectRefusedError(`The server at ${origin} redirected the request more than ${MAX_REDIRECTS} times.`);
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const becomesGet =
      (response.status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ((response.status === 301 || response.status === 302) && method === 'POST');
    if (becomesGet) request = { ...request, method: 'GET', body: undefined };
    address = target;
  }
}

/** A body as it came: parsed JSON, else the raw text (error pages); an empty body gives no value. */
export async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: plain-text error pages are kept as they came.
    return text;
  }
}

/** The text form of an error body, for searching it for a provider's wording. */
export function errorBodyText(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    // Parsed JSON always serialises; anything else is searched by its string form.
    return String(body);
  }
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}
