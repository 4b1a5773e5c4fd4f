import {
  answerText,
  brokenOffMessage,
  chatRequestBody,
  retriesWithoutReasoning,
  splitModelVariant,
  StreamAssembly,
  withChatFallbacks,
  type ChatAttempt,
  type ReasoningEffort,
} from '@korvalt/core';

import { resolveApiKey } from '@/services/providers/api-key';
import { getCacheDurationSeconds, markForPromptCache } from '@/services/providers/cache-settings';
import { isEventStream, readEventStream } from '@/services/net/event-stream';
import {
  errorBodyText,
  isSuccess,
  readBody,
  send,
  withTimeLimit,
  withWaitLimits,
  type Fetch,
  type WaitClock,
} from '@/services/net/http';
import { getActiveProvider } from '@/services/providers/llm-config';
import { httpFailure, NO_KEY_CHAT_MESSAGE, OpenRouterError } from '@/services/net/openrouter-error';
import { warn } from '@/services/platform/log';
import { streamingFetch } from '@/services/platform/streaming-fetch';

export interface ChatMessageInput {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  /** May end in ":flex", which is sent as the Flex tier rather than as part of the identifier. */
  model: string;
  temperature?: number;
  max_tokens?: number;
  reasoning?: ReasoningEffort;
  /** The limit for the whole exchange, fallbacks included. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export const DEFAULT_CHAT_TIMEOUT_MS = 60000;

export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  cost?: number;
  [field: string]: unknown;
}

export interface ChatCompletionResponse {
  id?: string;
  model?: string;
  provider?: string;
  choices?: { message?: { role?: string; content?: unknown; [field: string]: unknown }; [field: string]: unknown }[];
  usage?: ChatUsage;
  [field: string]: unknown;
}

function chatAddress(baseUrl: string): string {
  const address = `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
  // An empty or relative base would post the key to whatever origin the app is served from.
  if (!/^https?:\/\//i.test(address)) {
    throw new OpenRouterError(
      'The active provider has no valid base URL. Enter an address starting with https:// in the app settings.',
    );
  }
  return address;
}

type Outcome = { ok: true; response: Response } | { ok: false; status: number; body: unknown; headers: Headers };

/** What every attempt of one exchange shares, read once at its start. */
interface Exchange {
  key: string;
  address: string;
  base: string;
  flex: boolean;
  marked: unknown[];
}

async function openExchange(
  messages: readonly ChatMessageInput[],
  options: ChatOptions | StreamChatOptions,
): Promise<Exchange> {
  const key = await resolveApiKey();
  if (!key) throw new OpenRouterError(NO_KEY_CHAT_MESSAGE);
  const address = chatAddress((await getActiveProvider()).base_url);
  const { base, flex } = splitModelVariant(options.model);
  const marked = markForPromptCache(messages, await getCacheDurationSeconds());
  return { key, address, base, flex, marked };
}

function requestBody(
  exchange: Exchange,
  options: ChatOptions | StreamChatOptions,
  attempt: ChatAttempt,
  stream: boolean,
): Record<string, unknown> {
  const { temperature, max_tokens, reasoning } = options;
  return chatRequestBody(
    { model: exchange.base, messages: exchange.marked, temperature, max_tokens, reasoning },
    attempt,
    stream,
  );
}

/**
 * Attempt A and the fallbacks for a refused Flex tier or reasoning setting. Gives the successful
 * response with the tier it used, or raises the latest failure.
 */
async function firstSuccess(
  exchange: Exchange,
  options: ChatOptions | StreamChatOptions,
  attempt: (which: ChatAttempt) => Promise<Outcome>,
): Promise<{ response: Response; tier: boolean }> {
  const first = { flex: exchange.flex, reasoning: !!options.reasoning };
  const { outcome, attempt: answered } = await withChatFallbacks(first, attempt, (outcome) =>
    outcome.ok ? undefined : { status: outcome.status, text: errorBodyText(outcome.body) },
  );
  if (!outcome.ok) throw httpFailure(outcome.status, outcome.body, outcome.headers);
  return { response: outcome.response, tier: answered.flex };
}

async function post(
  exchange: Exchange,
  body: Record<string, unknown>,
  signal: AbortSignal,
  fetcher?: Fetch,
): Promise<Outcome> {
  const response = await send(
    exchange.address,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${exchange.key}` },
      body: JSON.stringify(body),
      signal,
    },
    fetcher,
  );
  if (isSuccess(response)) return { ok: true, response };
  return { ok: false, status: response.status, body: await readBody(response), headers: response.headers };
}

/**
 * One chat-completion exchange with the active provider. A provider that refuses the Flex tier
 * or the reasoning setting is asked again without it; an empty answer after reasoning is asked
 * for once more without reasoning. The limit covers the whole exchange.
 */
export function chat(messages: readonly ChatMessageInput[], options: ChatOptions): Promise<ChatCompletionResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_CHAT_TIMEOUT_MS;
  return withTimeLimit({ timeoutMs, signal: options.signal }, async (signal) => {
    const exchange = await openExchange(messages, options);
    const attempt = (which: ChatAttempt) => post(exchange, requestBody(exchange, options, which, false), signal);
    const { response, tier } = await firstSuccess(exchange, options, attempt);

    const result = JSON.parse(await response.text()) as ChatCompletionResponse;
    if (answerText(result) !== undefined || !retriesWithoutReasoning(options.reasoning)) return result;

    const retry = await attempt({ flex: tier, reasoning: false });
    if (!retry.ok) return result;
    const secondText = await retry.response.text();
    let second: unknown;
    try {
      second = JSON.parse(secondText);
    } catch {
      // A garbled second answer is no better than the empty first one, which stands.
      return result;
    }
    return answerText(second) !== undefined ? (second as ChatCompletionResponse) : result;
  });
}

// ---- Streamed answers ----

export const FIRST_BYTE_LIMIT_MS = 120000;
export const SILENCE_LIMIT_MS = 60000;

export interface StreamChatOptions extends Omit<ChatOptions, 'timeoutMs'> {
  /** The longest wait for the first byte of each answer's body; its headers do not end the wait. */
  firstByteMs?: number;
  /** The longest silence once an answer has begun. */
  silenceMs?: number;
  /**
   * The answer so far, each time it grows. An answer asked for again (the empty-answer retry)
   * starts over from its own first piece.
   */
  onText?: (text: string) => void;
}

const partials = new WeakMap<object, ChatCompletionResponse>();

/**
 * The part of a streamed answer that arrived before `error` ended it (an error event, a stall,
 * the caller stopping it, a dropped connection), in the shape of a whole response; none when
 * no answer text had arrived.
 */
export function partialAnswer(error: unknown): ChatCompletionResponse | undefined {
  return typeof error === 'object' && error !== null ? partials.get(error) : undefined;
}

/** An error event in the middle of a stream, in the app's words. */
function streamFailure(error: unknown): OpenRouterError {
  return new OpenRouterError(brokenOffMessage(error), error === undefined ? {} : { body: error });
}

/** A streamed answer's assembly, with the failure its error event made, made once. */
class AnswerAssembly extends StreamAssembly {
  failure?: OpenRouterError;

  take(chunk: unknown): string {
    const piece = super.take(chunk);
    if (this.broken) this.failure ??= streamFailure(this.error);
    return piece;
  }
}

interface StreamReading {
  /** The answer as the non-streamed response would have it. */
  response: ChatCompletionResponse;
  /** The error event that ended the stream before any text. */
  failure?: OpenRouterError;
}

/**
 * Reads a successful answer: a stream piece by piece, or a provider's plain JSON whole. `track`
 * is handed the assembly first, so an answer cut off midway can still be given its partial text.
 */
async function readAnswer(
  response: Response,
  clock: WaitClock,
  onText: ((text: string) => void) | undefined,
  track: (assembly: AnswerAssembly | undefined) => void,
): Promise<StreamReading> {
  if (!isEventStream(response)) {
    track(undefined);
    const result = JSON.parse(await response.text()) as ChatCompletionResponse;
    const text = answerText(result);
    if (text !== undefined) onText?.(text);
    return { response: result };
  }
  const assembly = new AnswerAssembly(response.headers.get('x-generation-id'));
  track(assembly);
  await readEventStream(response, {
    onBytes: () => clock.arrived(),
    onData: (data) => {
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch (error) {
        // One garbled event is skipped; the rest of the answer may still be whole.
        warn('[chat] stream event not JSON', error);
        return;
      }
      if (assembly.take(chunk) !== '') onText?.(assembly.text);
      if (assembly.failure) throw assembly.failure;
    },
  }).catch((error: unknown) => {
    // An error event before any text is an answer without text, like a 200 carrying an error.
    if (error === assembly.failure && assembly.text === '') return;
    throw error;
  });
  return { response: assembly.response() as ChatCompletionResponse, failure: assembly.failure };
}

/**
 * One chat-completion exchange whose answer streams in: `onText` sees it grow. The Flex and
 * reasoning fallbacks and the empty-answer retry are those of `chat`; instead of one limit on the
 * whole exchange, the wait for each answer's first byte and the silences within it are limited,
 * so a long answer is never cut off for its length. An exchange that ends after some of the
 * answer arrived rejects with an error that `partialAnswer` gives that part for. A provider that
 * answers with plain JSON is read as `chat` reads it.
 */
export async function streamChat(
  messages: readonly ChatMessageInput[],
  options: StreamChatOptions,
): Promise<ChatCompletionResponse> {
  let current: AnswerAssembly | undefined;
  const limits = {
    firstByteMs: options.firstByteMs ?? FIRST_BYTE_LIMIT_MS,
    silenceMs: options.silenceMs ?? SILENCE_LIMIT_MS,
    signal: options.signal,
  };
  try {
    return await withWaitLimits(limits, async (signal, clock) => {
      const exchange = await openExchange(messages, options);
      // Headers alone leave the first wait running: a provider may send them at once and then
      // think for minutes (a local model on a long prompt) before the body's first byte.
      const attempt = (which: ChatAttempt) => {
        clock.awaitFirstByte();
        return post(exchange, requestBody(exchange, options, which, true), signal, streamingFetch);
      };
      const read = (response: Response) =>
        readAnswer(response, clock, options.onText, (assembly) => {
          current = assembly;
        });

      const { response, tier } = await firstSuccess(exchange, options, attempt);
      const first = await read(response);
      if (answerText(first.response) !== undefined || !retriesWithoutReasoning(options.reasoning)) {
        if (first.failure) throw first.failure;
        return first.response;
      }

      const retry = await attempt({ flex: tier, reasoning: false });
      if (retry.ok) {
        let second: StreamReading | undefined;
        try {
          second = await read(retry.response);
        } catch (error) {
          // A garbled second answer is no better than the empty first one, which stands; a
          // second answer that broke off after some text is that text.
          if (!(error instanceof SyntaxError)) throw error;
        }
        if (second && answerText(second.response) !== undefined) return second.response;
      }
      if (first.failure) throw first.failure;
      return first.response;
    });
  } catch (error) {
    const partial = current?.text ? (current.response() as ChatCompletionResponse) : undefined;
    if (partial && typeof error === 'object' && error !== null) partials.set(error, partial);
    throw error;
  }
}

const LATEX_INSTRUCTION =
  "You are a LaTeX formatting assistant. Rewrite the user's message so that every mathematical expression, formula, equation, fraction, variable, exponent, subscript, Greek letter, operator, and symbol is wrapped in LaTeX math delimiters. Use $...$ for inline math and $$...$$ for display math. Keep all words, tone, punctuation, casing, and meaning exactly unchanged. Do not answer the question and do not add any explanation. Return only the rewritten message.";

export const LATEX_REWRITE_TIMEOUT_MS = 45000;

/** The user's text with its mathematics delimited, for display; empty when the model gave nothing. */
export async function formatQuestionLatex(text: string, model: string): Promise<string> {
  const response = await chat(
    [
      { role: 'system', content: LATEX_INSTRUCTION },
      { role: 'user', content: text },
    ],
    { model, temperature: 0, reasoning: 'none', timeoutMs: LATEX_REWRITE_TIMEOUT_MS },
  );
  const content = response.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}
