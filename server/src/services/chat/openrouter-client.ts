// One non-streaming chat completion on OpenRouter, asked with the account's own key. The request
// and its fallbacks are the phone's own rules from the core package: a model id ending in ":flex"
// asks for the Flex tier, and a provider that refuses the tier or the reasoning setting is asked
// once more without it. This file is the transport: Node's fetch, the time limit, and every
// failure as a CompletionError whose message can be shown to the user as it is.
import {
  answerText,
  chatRequestBody,
  replyFacts,
  retriesWithoutReasoning,
  splitModelVariant,
  withChatFallbacks,
  type ChatAttempt,
  type ReasoningEffort,
} from '@korvalt/core';

// `system`: a dialog's own instructions, first, when it has some.
export type ChatTurn = { role: 'system' | 'user' | 'assistant'; content: string };

export type CompletionRequest = {
  host: string;
  apiKey: string;
  model: string;
  messages: ChatTurn[];
  // A reasoning effort ("none", "low" …), or null for the model's default.
  effort: ReasoningEffort | null;
  timeoutMs: number;
};

export type Completion = {
  content: string;
  // As the response names them; null where it does not.
  model: string | null;
  provider: string | null;
  genId: string | null;
  tokensPrompt: number | null;
  tokensCompletion: number | null;
  totalTokens: number | null;
  cost: number | null;
};

export class CompletionError extends Error {}

// An error text from upstream is shown to the user, not stored as a novel.
const ERROR_TEXT_LIMIT = 500;

export type Answered = { status: number; text: string };

// One request body for a whole answer and for a streamed one.
export function requestBody(
  request: Pick<CompletionRequest, 'messages' | 'effort'>,
  base: string,
  attempt: ChatAttempt,
  stream = false,
): Record<string, unknown> {
  return chatRequestBody({ model: base, messages: request.messages, reasoning: request.effort }, attempt, stream);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > ERROR_TEXT_LIMIT ? `${flat.slice(0, ERROR_TEXT_LIMIT)}…` : flat;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function messageOf(value: unknown): string | null {
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return null;
}

// OpenRouter's error texts: {"error": {"message", "metadata": {"raw"}}}, where the provider's own
// words are in `raw`, or a bare list of {"message"} for some validation errors.
export function upstreamErrorText(text: string): string | null {
  const body = parseJson(text);
  if (Array.isArray(body)) {
    const messages = body.map(messageOf).filter((message): message is string => !!message);
    return messages.length ? clip(messages.join('; ')) : null;
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const message = messageOf(error);
  if (message != null) {
    const raw = (error as { metadata?: { raw?: unknown } }).metadata?.raw;
    const detail = typeof raw === 'string' ? (messageOf(parseJson(raw)) ?? raw) : null;
    return clip(detail && detail !== message ? `${message}: ${detail}` : message);
  }
  if (typeof error === 'string') return clip(error);
  return body === undefined && text.trim() ? clip(text) : null;
}

// A completion with `content` as its text and the details the response (or the streamed answer
// put together as one) names; null for each it does not.
export function completionOf(content: string, response: unknown): Completion {
  const {
    model = null,
    provider = null,
    genId = null,
    tokensPrompt = null,
    tokensCompletion = null,
    totalTokens = null,
    cost = null,
  } = replyFacts(response);
  return { content, model, provider, genId, tokensPrompt, tokensCompletion, totalTokens, cost };
}

export function readCompletion(text: string): Completion {
  const body = parseJson(text) as Record<string, any> | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new CompletionError('OpenRouter sent an answer that is not JSON.');
  // An error after the model started comes with status 200 and no choices.
  if (body.error != null && !Array.isArray(body.choices)) {
    throw new CompletionError(
      `OpenRouter reported an error: ${upstreamErrorText(JSON.stringify({ error: body.error })) ?? 'no details given'}.`,
    );
  }
  return completionOf(answerText(body) ?? '', body);
}

export function httpFailure(answered: Answered): CompletionError {
  const detail = upstreamErrorText(answered.text);
  return new CompletionError(
    detail ? `OpenRouter answered HTTP ${answered.status}: ${detail}` : `OpenRouter answered HTTP ${answered.status}.`,
  );
}

function hasText(completion: Completion): boolean {
  return completion.content.trim() !== '';
}

export async function completeChat(request: CompletionRequest): Promise<Completion> {
  const { base, flex } = splitModelVariant(request.model);
  // One limit for the whole exchange, fallbacks included.
  const signal = AbortSignal.timeout(request.timeoutMs);
  const seconds = Math.round(request.timeoutMs / 1000);

  const send = async (attempt: ChatAttempt): Promise<Answered> => {
    try {
      const response = await fetch(`${request.host}/api/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${request.apiKey}` },
        body: JSON.stringify(requestBody(request, base, attempt)),
        // The request carries the key: it goes to OpenRouter and nowhere a redirect points.
        redirect: 'manual',
        signal,
      });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (signal.aborted) throw new CompletionError(`The model did not answer within ${seconds} s.`);
      const cause = (error as { cause?: { message?: unknown } }).cause?.message;
      throw new CompletionError(
        `OpenRouter could not be reached: ${typeof cause === 'string' ? cause : String((error as Error).message ?? error)}.`,
      );
    }
  };

  const first = { flex, reasoning: !!request.effort };
  const { outcome: answered, attempt } = await withChatFallbacks(first, send, (answer) =>
    isSuccess(answer.status) ? undefined : answer,
  );
  if (!isSuccess(answered.status)) throw httpFailure(answered);
  let completion = readCompletion(answered.text);
  if (!hasText(completion) && retriesWithoutReasoning(request.effort)) {
    const again = await send({ ...attempt, reasoning: false });
    if (isSuccess(again.status)) {
      const second = readCompletionOrNull(again.text);
      if (second && hasText(second)) completion = second;
    }
  }
  if (!hasText(completion))
    throw new CompletionError(
      'The model returned an empty answer — it may be overloaded; try again or pick another model.',
    );
  return completion;
}

function readCompletionOrNull(text: string): Completion | null {
  try {
    return readCompletion(text);
  } catch {
    return null;
  }
}
