// The one way the clients talk HTTP: a time limit over a whole exchange (one or several
// requests), or limits on the waits of a streamed one; the caller's cancellation; readable
// messages when any of them cuts the exchange off; and reading error bodies the same way
// everywhere.

import { errorText } from '@korvalt/core';

import { t } from '@/i18n/translate';
import { asciiHostname } from '@/services/net/ascii-host';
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

/** The exchange ran past one of its limits. */
export class TimeLimitError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number, message = `The request timed out after ${secondsText(timeoutMs)}.`) {
    super(message);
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
 * Runs `work` until it settles or `arm` stops it. `work` must hand the given signal to every
 * fetch it makes: when stopped, the request in flight is aborted, any later request of the
 * exchange fails at once, and the exchange rejects with the stop's reason at that moment, even
 * if `work` is still awaiting something that is not a request (a key lookup, a storage read).
 * `arm` starts the timers and gives back what clears them.
 */
async function runUntilStopped<T>(
  signal: AbortSignal | undefined,
  arm: (stop: (reason: Error) => void) => () => void,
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
  const disarm = arm(stop);
  const onCancel = () => stop(new CancelledError());
  signal?.addEventListener('abort', onCancel);
  try {
    const running = work(controller.signal).catch((error: unknown) => {
      // Platforms report an aborted fetch as a bare "Aborted"; the caller gets the reason.
      throw cutOff ?? error;
    });
    return await Promise.race([running, cut]);
  } finally {
    disarm();
    signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * Runs `work` under one time limit over the whole exchange and the caller's cancellation (see
 * `runUntilStopped` for what a cut-off does).
 */
export function withTimeLimit<T>(
  { timeoutMs, signal }: TimeLimit,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return runUntilStopped(
    signal,
    (stop) => {
      const timer = setTimeout(() => stop(new TimeLimitError(timeoutMs)), timeoutMs);
      return () => clearTimeout(timer);
    },
    work,
  );
}

export interface WaitLimits {
  /** The longest wait from a request going out to the first byte of its answer. */
  firstByteMs: number;
  /** The longest silence between two pieces of an answer that has begun. */
  silenceMs: number;
  /** The caller's cancellation; firing it cuts the exchange off like a limit does. */
  signal?: AbortSignal;
}

/** What a streamed exchange tells its limits. */
export interface WaitClock {
  /** A request goes out: the wait for its first byte begins. */
  awaitFirstByte(): void;
  /** Part of an answer arrived: the silence starts over. */
  arrived(): void;
}

/**
 * Runs `work` under limits on waiting rather than on the whole exchange, so an answer that keeps
 * coming may take as long as it needs while one that never starts, or stops coming, is cut off
 * with a message that says which. Cut-offs behave as in `withTimeLimit`.
 */
export function withWaitLimits<T>(
  { firstByteMs, silenceMs, signal }: WaitLimits,
  work: (signal: AbortSignal, clock: WaitClock) => Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWith: (reason: Error) => void = () => undefined;
  const restart = (ms: number, reason: () => Error) => {
    clearTimeout(timer);
    timer = setTimeout(() => stopWith(reason()), ms);
  };
  const clock: WaitClock = {
    awaitFirstByte: () =>
      restart(
        firstByteMs,
        () => new TimeLimitError(firstByteMs, `No answer arrived within ${secondsText(firstByteMs)}.`),
      ),
    arrived: () =>
      restart(
        silenceMs,
        () => new TimeLimitError(silenceMs, `The answer stopped arriving: nothing came for ${secondsText(silenceMs)}.`),
      ),
  };
  return runUntilStopped(
    signal,
    (stop) => {
      stopWith = stop;
      // The key lookup and the settings read count towards the first wait.
      clock.awaitFirstByte();
      return () => clearTimeout(timer);
    },
    (inner) => work(inner, clock),
  );
}

const transportFailures = new WeakSet<object>();

/**
 * True for an error raised because no HTTP response arrived at all (offline, refused, reset) or
 * its body broke off, as opposed to an error status, a time limit or a cancellation.
 */
export function isTransportFailure(error: unknown): boolean {
  // A masked copy of a connection failure (the log's, an error body's) keeps its class, not the mark.
  return (
    typeof error === 'object' && error !== null && (transportFailures.has(error) || error instanceof ConnectionError)
  );
}

/** The connection dropped before the whole body had arrived; a transport failure. */
export class BodyCutOffError extends Error {
  constructor() {
    super(t('common.answerCutOff'));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BodyCutOffError';
  }
}

const BODILESS_STATUSES = [204, 205, 304];

/** The body's length in bytes as the head declares it, when it counts the bytes read. */
function declaredLength(response: Response, method: string): number | undefined {
  if (method === 'HEAD' || BODILESS_STATUSES.includes(response.status)) return undefined;
  // A body the platform decompressed is longer than the length, which counts the bytes sent.
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return undefined;
  const length = response.headers.get('content-length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : undefined;
}

const isJsonTyped = (response: Response) => /[/+]json\b/i.test(response.headers.get('content-type') ?? '');

/**
 * Whether JSON text stops inside a string, an object or an array, or has nothing in it: the
 * rest never came. A complete body can still be malformed, but it is not open at its end.
 */
function jsonEndsOpen(text: string): boolean {
  let depth = 0;
  let inString = false;
  let empty = true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) depth += 1;
    else if (code === 0x7d || code === 0x5d) depth -= 1;
    if (empty && code > 0x20) empty = false;
  }
  return empty || inString || depth > 0;
}

/**
 * Makes the response's whole-body reads fail as a transport failure when the connection dropped
 * midway. Platforms disagree on how that shows: undici and browsers reject the read, while
 * Expo's fetch on Android catches the IOException and completes the body with what had
 * arrived, so a short body would otherwise pass as the answer (and read as a JSON error). A
 * body shorter than its declared length is cut; without a length, a JSON body that ends open is.
 */
function guardWholeBody(response: Response, method: string, signal: AbortSignal): Response {
  const expected = declaredLength(response, method);
  const readBytes = response.arrayBuffer.bind(response);
  const readText = response.text.bind(response);
  const cutOff = () => {
    const error = new BodyCutOffError();
    // A body stopped by the exchange's own limit or cancellation is reported as that instead.
    if (!signal.aborted) transportFailures.add(error);
    return error;
  };
  const read = async <T>(reading: () => Promise<T>): Promise<T> => {
    try {
      return await reading();
    } catch (error) {
      if (signal.aborted) throw error;
      warn('[http] body broke off', error);
      throw cutOff();
    }
  };
  const wholeBytes = async () => {
    const bytes = await read(readBytes);
    if (expected !== undefined && bytes.byteLength < expected) throw cutOff();
    return bytes;
  };
  const wholeText = async () => {
    // Counted in bytes: a cut inside a character decodes to a replacement that hides the loss.
    if (expected !== undefined) return new TextDecoder().decode(await wholeBytes());
    const text = await read(readText);
    if (isJsonTyped(response) && jsonEndsOpen(text)) throw cutOff();
    return text;
  };
  Object.defineProperties(response, {
    arrayBuffer: { value: wholeBytes, configurable: true },
    text: { value: wholeText, configurable: true },
    json: { value: async () => JSON.parse(await wholeText()) as unknown, configurable: true },
  });
  return response;
}

/** The shape of fetch the clients use; a streaming one may stand in for the global. */
export type Fetch = (url: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

/** No response arrived at all; the platform's own words ("Failed to fetch") end the message. */
export class ConnectionError extends Error {
  constructor(url: string, cause: unknown) {
    super(maskText(t('net.noConnection', { host: hostOf(url), reason: errorText(cause) })), { cause });
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ConnectionError';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

async function fetchOnce(url: string, init: RequestInit & { signal: AbortSignal }, fetcher: Fetch): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (error) {
    // A fetch stopped by the exchange's limit or cancellation is reported as that by the caller.
    if (init.signal.aborted) throw error;
    const failure = cleartextRefusal(error) ?? new ConnectionError(url, error);
    transportFailures.add(failure);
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

/**
 * The origin in the one form both sides of a comparison can be brought to. Android's HTTP stack
 * reports an international host name in its ASCII form while React Native's URL keeps the name
 * as written (Node's and the browser's convert it), so the request's own answer would otherwise
 * count as a redirect to another origin. Opaque origins give no value: they equal nothing.
 */
function comparableOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.origin === 'null') return undefined;
    return `${parsed.protocol}//${asciiHostname(parsed.hostname)}${parsed.port === '' ? '' : `:${parsed.port}`}`;
  } catch {
    return undefined;
  }
}

function sameOrigin(origin: string | undefined, url: string): boolean {
  return origin !== undefined && comparableOrigin(url) === origin;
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
 * every redirect is refused. A failure to get any response becomes a `ConnectionError` that
 * names the host and keeps the platform's words (a refused cleartext request says that instead),
 * remembered as a transport failure; a body that breaks off midway fails its read with
 * `BodyCutOffError`, remembered the same way.
 * `fetcher` is the global fetch unless the caller needs one that streams bodies.
 */
export async function send(
  url: string,
  init: RequestInit & { signal: AbortSignal },
  fetcher: Fetch = (address, options) => fetch(address, options),
): Promise<Response> {
  const origin = comparableOrigin(url);
  let address = url;
  let request: RequestInit & { signal: AbortSignal } = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops += 1) {
    const response = await fetchOnce(address, request, fetcher);
    if (response.type === 'opaqueredirect') throw crossOriginRedirect(url, undefined);
    // A fetch that ignores the mode has already followed; the answer must not be used either.
    if (response.url && !sameOrigin(origin, response.url)) throw crossOriginRedirect(url, response.url);
    const location = REDIRECT_STATUSES.includes(response.status) ? response.headers.get('location') : null;
    if (location === null) return guardWholeBody(response, (request.method ?? 'GET').toUpperCase(), init.signal);
    discard(response);
    let target: string | undefined;
    try {
      target = new URL(location, address).href;
    } catch {
      target = undefined;
    }
    if (target === undefined || !sameOrigin(origin, target)) throw crossOriginRedirect(url, target);
    if (hops >= MAX_REDIRECTS) {
      throw new RedirectRefusedError(
        `The server at ${originOf(url) ?? url} redirected the request more than ${MAX_REDIRECTS} times.`,
      );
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
