// What a provider's refusal means for the user: the status read as a sentence they can act on,
// and the provider's own words, short enough for a chat bubble. OpenRouter and the
// OpenAI-compatible providers put those words in several shapes; the app and the server read
// them the same way here.

/** The longest the provider's own words are shown, in characters. */
export const PROVIDER_MESSAGE_LIMIT = 300;

/**
 * The texts a failure is told in. "{wait}", "{model}", "{message}" and "{count}" are filled in;
 * the app passes its translated texts, the server may keep these English ones.
 */
export interface ProviderFailureWords {
  /** 401. */
  refusedKey: string;
  /** 402. */
  noCredits: string;
  /** 403. */
  refusedModel: string;
  /** 429 when the provider gives no wait. */
  tooManyRequests: string;
  /** 429 with the wait the provider gave ("{wait}"). */
  tooManyRequestsWait: string;
  /** 400 naming a model the provider does not know ("{model}"). */
  unknownModel: string;
  /** The provider's own words ("{message}"), after the sentence. */
  providerSaid: string;
  oneSecond: string;
  seconds: string;
  oneMinute: string;
  minutes: string;
  oneHour: string;
  hours: string;
}

export const PROVIDER_FAILURE_WORDS: ProviderFailureWords = {
  refusedKey: 'The provider refused the API key: check the key on Home, then try again.',
  noCredits: 'No credits are left on this key: add credits with the provider, then try again.',
  refusedModel:
    'The provider refused this request: the model is not open to this key or not offered in your region. Pick another model, then try again.',
  tooManyRequests: 'Too many requests: the provider limits how often this key may ask. Wait a little, then try again.',
  tooManyRequestsWait:
    'Too many requests: the provider limits how often this key may ask. Wait {wait}, then try again.',
  unknownModel: '“{model}” is not a model the provider knows: pick another model, then try again.',
  providerSaid: 'The provider said: “{message}”',
  oneSecond: '1 second',
  seconds: '{count} seconds',
  oneMinute: '1 minute',
  minutes: '{count} minutes',
  oneHour: '1 hour',
  hours: '{count} hours',
};

/** Response headers as fetch gives them, or a plain record (names in any letter case). */
export type ProviderHeaders = { get(name: string): string | null | undefined } | Record<string, string | undefined>;

export interface ProviderFailure {
  status: number;
  /** The error body: parsed JSON, or its text when it is not JSON. */
  body?: unknown;
  headers?: ProviderHeaders;
}

export interface ProviderFailureOptions {
  words?: ProviderFailureWords;
  /**
   * Applied to the provider's words before they are cut, so a key they echo is hidden whole
   * rather than cut in two with its first part left showing.
   */
  mask?: (text: string) => string;
  /** The time a wait given as a moment is counted from, in milliseconds; now by default. */
  now?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fill(text: string, values: Record<string, string | number>): string {
  let result = text;
  // split/join rather than String.replace: a provider's "$&" must go in literally.
  for (const [name, value] of Object.entries(values)) result = result.split(`{${name}}`).join(String(value));
  return result;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const HTML_START = /^\s*<(?:!doctype\s+html|html|head|body)\b/i;
const HTML_TITLE = /<title[^>]*>([^<]*)<\/title>/i;

/** An error page's title is its message (a gateway's "502 Bad Gateway"); the rest is markup. */
function pageText(text: string): string | undefined {
  if (!HTML_START.test(text)) return text;
  return HTML_TITLE.exec(text)?.[1];
}

function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const flat = value.replace(/\s+/g, ' ').trim();
  return flat === '' ? undefined : flat;
}

/** `{error:{message, metadata:{raw, provider_name}}}`: the router's words, then the provider's. */
function envelopeMessage(error: Record<string, unknown>): string | undefined {
  const message = textOf(error.message);
  const metadata = isRecord(error.metadata) ? error.metadata : {};
  const raw = typeof metadata.raw === 'string' ? metadata.raw : undefined;
  // `raw` is the upstream provider's body as text, itself often JSON in one of these shapes.
  const detail = raw === undefined ? undefined : (messageOf(parseJson(raw)) ?? messageOf(raw));
  const provider = textOf(metadata.provider_name);
  if (message === undefined) return detail;
  const head = provider ? `${message} (${provider})` : message;
  return detail && detail !== message ? `${head}: ${detail}` : head;
}

function messageOf(body: unknown): string | undefined {
  if (typeof body === 'string') return textOf(pageText(body));
  if (Array.isArray(body)) {
    // Some validation errors come as a bare list of {message}.
    const parts = body.map(messageOf).filter((part): part is string => part !== undefined);
    return parts.length === 0 ? undefined : parts.join('; ');
  }
  if (!isRecord(body)) return undefined;
  if (isRecord(body.error)) return envelopeMessage(body.error);
  return textOf(body.error) ?? textOf(body.message) ?? textOf(body.detail);
}

/**
 * `text` cut to at most `limit` characters, an ellipsis ending it when it was cut. Characters
 * are counted as code points, so a cut never splits a surrogate pair into a broken character.
 */
export function cutText(text: string, limit: number = PROVIDER_MESSAGE_LIMIT): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  return `${characters.slice(0, Math.max(0, limit - 1)).join('')}…`;
}

/**
 * The provider's own words in an error body, white space run together, masked and cut to
 * `PROVIDER_MESSAGE_LIMIT`; none when the body says nothing readable (empty, or markup only).
 */
export function providerMessage(body: unknown, mask: (text: string) => string = (text) => text): string | undefined {
  const message = messageOf(body);
  return message === undefined ? undefined : cutText(mask(message));
}

function header(headers: ProviderHeaders | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof headers.get === 'function') return headers.get(name) ?? undefined;
  const lower = name.toLowerCase();
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === lower);
  return typeof found?.[1] === 'string' ? found[1] : undefined;
}

/** A reset moment as a number of milliseconds or seconds since the epoch, as providers send it. */
function resetMoment(value: string | undefined): number | undefined {
  const number = value !== undefined && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number)) return undefined;
  if (number >= 1e11) return number;
  if (number >= 1e9) return number * 1000;
  return undefined;
}

/**
 * How long the provider asks to wait before the next request, in whole seconds rounded up:
 * a Retry-After header (seconds, or an HTTP date), else the reset moment of the limit that was
 * hit (OpenRouter repeats the limit's headers in `error.metadata.headers`). None when it names
 * no wait, or one already over.
 */
export function retryWaitSeconds(failure: ProviderFailure, now: number = Date.now()): number | undefined {
  const retryAfter = header(failure.headers, 'retry-after')?.trim();
  let waitMs: number | undefined;
  if (retryAfter !== undefined && retryAfter !== '') {
    if (/^\d+(\.\d+)?$/.test(retryAfter)) waitMs = Number(retryAfter) * 1000;
    else {
      const moment = Date.parse(retryAfter);
      if (Number.isFinite(moment)) waitMs = moment - now;
    }
  }
  if (waitMs === undefined) {
    const error = isRecord(failure.body) && isRecord(failure.body.error) ? failure.body.error : {};
    const metadata = isRecord(error.metadata) ? error.metadata : {};
    const limitHeaders = isRecord(metadata.headers) ? (metadata.headers as Record<string, string | undefined>) : {};
    const moment =
      resetMoment(header(limitHeaders, 'x-ratelimit-reset')) ??
      resetMoment(header(failure.headers, 'x-ratelimit-reset'));
    if (moment !== undefined) waitMs = moment - now;
  }
  return waitMs !== undefined && waitMs > 0 ? Math.ceil(waitMs / 1000) : undefined;
}

/** A wait in the largest unit that reads well, rounded up so the user never asks too early. */
export function waitText(seconds: number, words: ProviderFailureWords = PROVIDER_FAILURE_WORDS): string {
  const count = (amount: number, one: string, many: string) => (amount === 1 ? one : fill(many, { count: amount }));
  if (seconds < 60) return count(Math.max(1, Math.ceil(seconds)), words.oneSecond, words.seconds);
  if (seconds < 2 * 3600) return count(Math.ceil(seconds / 60), words.oneMinute, words.minutes);
  return count(Math.ceil(seconds / 3600), words.oneHour, words.hours);
}

const UNKNOWN_MODEL = /(\S+) is not a valid model ID/i;

function statusSentence(
  failure: ProviderFailure,
  message: string | undefined,
  words: ProviderFailureWords,
  now: number,
): string | undefined {
  switch (failure.status) {
    case 400: {
      const model = message === undefined ? undefined : UNKNOWN_MODEL.exec(message)?.[1];
      return model === undefined ? undefined : fill(words.unknownModel, { model });
    }
    case 401:
      return words.refusedKey;
    case 402:
      return words.noCredits;
    case 403:
      return words.refusedModel;
    case 429: {
      const wait = retryWaitSeconds(failure, now);
      return wait === undefined
        ? words.tooManyRequests
        : fill(words.tooManyRequestsWait, { wait: waitText(wait, words) });
    }
    default:
      return undefined;
  }
}

/**
 * `base` (the caller's own text for the failure, e.g. "OpenRouter request failed with HTTP 402")
 * followed by what the status means and the provider's words:
 * `… HTTP 402. No credits are left on this key: … The provider said: “Insufficient credits”`.
 * A status with no sentence of its own and a body that says nothing give `base` unchanged.
 */
export function providerFailureText(
  base: string,
  failure: ProviderFailure,
  { words = PROVIDER_FAILURE_WORDS, mask, now = Date.now() }: ProviderFailureOptions = {},
): string {
  const message = providerMessage(failure.body, mask);
  // The model id is read from the whole words: the cut could fall inside it.
  const sentence = statusSentence(failure, messageOf(failure.body), words, now);
  const parts = [sentence, message && fill(words.providerSaid, { message })].filter((part): part is string => !!part);
  return parts.length === 0 ? base : `${base}. ${parts.join(' ')}`;
}
