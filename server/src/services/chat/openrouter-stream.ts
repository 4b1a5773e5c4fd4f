// One streamed chat completion on OpenRouter with the account's own key: the answer is handed on
// piece by piece as it arrives. The Flex and reasoning fallbacks are those of the non-streaming
// client (a refusal comes as an HTTP error before the stream starts), as is the one retry without
// reasoning after an empty answer. Instead of one limit on the whole exchange, the wait for each
// request's first byte and every silence after it are limited, so a long answer is never cut off
// for its length. A failure before any answer text is a CompletionError; one after some text is a
// CutOffAnswer carrying what had arrived.
import { splitModelVariant, type ReasoningEffort } from '@korvalt/core';
import { createParser } from 'eventsource-parser';

import {
  CompletionError,
  flexRefused,
  numberOrNull,
  readCompletion,
  reasoningRefused,
  requestBody,
  textOrNull,
  upstreamErrorText,
  type Answered,
  type Attempt,
  type ChatTurn,
  type Completion,
} from './openrouter-client';

export type StreamRequest = {
  host: string;
  apiKey: string;
  model: string;
  messages: ChatTurn[];
  effort: ReasoningEffort | null;
  firstByteMs: number;
  silenceMs: number;
  // Each new piece of the answer, in order; an answer asked for again starts with nothing shown.
  onDelta: (text: string) => void;
};

export class CutOffAnswer extends CompletionError {
  constructor(
    message: string,
    readonly partial: Completion,
  ) {
    super(message);
  }
}

type Reading = { completion: Completion; failure: string | null };

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

// Aborts the request when the wait armed last runs out, remembering which wait it was.
class Watch {
  readonly controller = new AbortController();
  expired: string | null = null;
  private timer: NodeJS.Timeout | undefined;

  arm(ms: number, message: string): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.expired = message;
      this.controller.abort();
    }, ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } }).cause?.message;
  return typeof cause === 'string' ? cause : String((error as Error)?.message ?? error);
}

// A streamed answer put together from its chunks; later chunks may leave a field out, and one
// that names it again wins.
class Assembly {
  text = '';
  finished = false;
  private id: string | null;
  private model: string | null = null;
  private provider: string | null = null;
  private usage: Record<string, unknown> = {};

  constructor(generationHeader: string | null) {
    this.id = textOrNull(generationHeader);
  }

  // Gives the piece of answer text the chunk adds (empty for none), or the error it reports.
  take(chunk: any): { delta: string; failure: string | null } {
    if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) return { delta: '', failure: null };
    this.id = textOrNull(chunk.id) ?? this.id;
    this.model = textOrNull(chunk.model) ?? this.model;
    this.provider = textOrNull(chunk.provider) ?? this.provider;
    if (chunk.usage && typeof chunk.usage === 'object') this.usage = chunk.usage;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const finish = textOrNull(choice?.finish_reason);
    if (finish && finish !== 'error') this.finished = true;
    // Reasoning text (delta.reasoning) is not part of the answer.
    const content = choice?.delta?.content;
    const delta = typeof content === 'string' ? content : '';
    this.text += delta;
    if (chunk.error !== undefined || finish === 'error') return { delta, failure: brokenOff(chunk.error) };
    return { delta, failure: null };
  }

  completion(): Completion {
    return {
      content: this.text,
      model: this.model,
      provider: this.provider,
      genId: this.id,
      tokensPrompt: numberOrNull(this.usage.prompt_tokens),
      tokensCompletion: numberOrNull(this.usage.completion_tokens),
      totalTokens: numberOrNull(this.usage.total_tokens),
      cost: numberOrNull(this.usage.cost),
    };
  }
}

function brokenOff(error: unknown): string {
  const detail = error && typeof error === 'object' ? (error as { message?: unknown; code?: unknown }) : {};
  const message = typeof detail.message === 'string' && detail.message.trim() ? upstreamErrorText(JSON.stringify({ error: { message: detail.message } })) : null;
  const code = typeof detail.code === 'number' || typeof detail.code === 'string' ? ` (code ${detail.code})` : '';
  return message ? `The provider broke off the answer: ${message}${code}.` : `The provider broke off the answer${code}.`;
}

export async function streamChat(request: StreamRequest): Promise<Completion> {
  const { base, flex } = splitModelVariant(request.model);
  const firstByte = `The model did not start answering within ${seconds(request.firstByteMs)} s.`;
  const silentBefore = `The model sent nothing for ${seconds(request.silenceMs)} s.`;
  const silentAfter = `The model sent nothing for ${seconds(request.silenceMs)} s, so the answer was cut off there.`;

  // One request; the watch stays with its response, whose body is read under the same limits.
  const send = async (attempt: Attempt): Promise<{ watch: Watch; response: Response }> => {
    const watch = new Watch();
    watch.arm(request.firstByteMs, firstByte);
    try {
      const response = await fetch(`${request.host}/api/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${request.apiKey}` },
        body: JSON.stringify(requestBody(request, base, attempt, true)),
        // The request carries the key: it goes to OpenRouter and nowhere a redirect points.
        redirect: 'manual',
        signal: watch.controller.signal,
      });
      watch.arm(request.silenceMs, silentBefore);
      return { watch, response };
    } catch (error) {
      watch.stop();
      if (watch.expired) throw new CompletionError(watch.expired);
      throw new CompletionError(`OpenRouter could not be reached: ${causeOf(error)}.`);
    }
  };

  const refusal = async ({ watch, response }: { watch: Watch; response: Response }): Promise<Answered> => {
    try {
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw new CompletionError(watch.expired ?? `OpenRouter's answer broke off: ${causeOf(error)}.`);
    } finally {
      watch.stop();
    }
  };

  const read = async ({ watch, response }: { watch: Watch; response: Response }): Promise<Reading> => {
    const contentType = response.headers.get('content-type') ?? '';
    // A provider may answer a streamed request with its whole answer as plain JSON.
    if (!/text\/event-stream/i.test(contentType)) {
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw new CompletionError(watch.expired ?? `OpenRouter's answer broke off: ${causeOf(error)}.`);
      } finally {
        watch.stop();
      }
      const completion = readCompletion(text);
      if (completion.content) request.onDelta(completion.content);
      return { completion, failure: null };
    }

    const assembly = new Assembly(response.headers.get('x-generation-id'));
    const decoder = new TextDecoder();
    let failure: string | null = null;
    let done = false;
    // Events as the standard reads them (comment lines skipped, CR, LF or CRLF anywhere, a piece
    // ending mid-line), parsed by the library the app reads its own streams with; once one event
    // ends the answer, the rest of its piece is not read.
    let stopped = false;
    const events = createParser({
      onEvent: (event) => {
        if (!stopped && !onData(event.data)) stopped = true;
      },
    });
    const onData = (data: string): boolean => {
      if (data.trim() === '[DONE]') {
        done = true;
        return false;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch {
        // One garbled event is skipped; the rest of the answer may still be whole.
        return true;
      }
      const taken = assembly.take(chunk);
      if (taken.delta) request.onDelta(taken.delta);
      failure = taken.failure;
      return failure == null;
    };
    const cut = (message: string): never => {
      if (assembly.text) throw new CutOffAnswer(message, assembly.completion());
      throw new CompletionError(message);
    };

    const reader = response.body!.getReader();
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          const expired = watch.expired && (assembly.text ? silentAfter : watch.expired);
          return cut(expired ?? `The connection to OpenRouter broke: ${causeOf(error)}.`);
        }
        if (next.done) break;
        watch.arm(request.silenceMs, silentBefore);
        events.feed(decoder.decode(next.value, { stream: true }));
        if (stopped) break;
      }
    } finally {
      watch.stop();
      // Nothing more is read: an answer left unread would keep the model running (and billing).
      reader.cancel().catch(() => undefined);
    }
    if (failure) {
      if (assembly.text) throw new CutOffAnswer(failure, assembly.completion());
      return { completion: assembly.completion(), failure };
    }
    if (!done && !assembly.finished) cut('The connection to OpenRouter closed before the answer was complete.');
    return { completion: assembly.completion(), failure: null };
  };

  let attempt: Attempt = { flex, reasoning: request.effort != null };
  let opened = await send(attempt);
  const refused = async (): Promise<Answered | null> => (opened.response.ok ? null : refusal(opened));
  let answered = await refused();
  if (answered && attempt.flex && flexRefused(answered)) {
    attempt = { ...attempt, flex: false };
    opened = await send(attempt);
    answered = await refused();
  }
  if (answered && attempt.reasoning && reasoningRefused(answered)) {
    attempt = { ...attempt, reasoning: false };
    opened = await send(attempt);
    answered = await refused();
  }
  if (answered) {
    const detail = upstreamErrorText(answered.text);
    throw new CompletionError(detail ? `OpenRouter answered HTTP ${answered.status}: ${detail}` : `OpenRouter answered HTTP ${answered.status}.`);
  }

  const first = await read(opened);
  if (first.completion.content.trim()) return first.completion;
  // A reasoning model can spend its whole answer on reasoning; asked again without it, it answers.
  if (attempt.reasoning && request.effort !== 'none') {
    const again = await send({ ...attempt, reasoning: false });
    if (again.response.ok) {
      const second = await read(again).catch((error: unknown) => {
        if (error instanceof CutOffAnswer) throw error;
        return null;
      });
      if (second && second.completion.content.trim()) return second.completion;
    } else {
      await refusal(again).catch(() => undefined);
    }
  }
  if (first.failure) throw new CompletionError(first.failure);
  throw new CompletionError('The model returned an empty answer — it may be overloaded; try again or pick another model.');
}
