// One streamed chat completion on OpenRouter with the account's own key: the answer is handed on
// piece by piece as it arrives, its chunks read by the phone's rules from the core package. The
// Flex and reasoning fallbacks are those of the non-streaming client (a refusal comes as an HTTP
// error before the stream starts), as is the one retry without reasoning after an empty answer. Instead of one limit on the whole exchange, the wait for each
// request's first byte and every silence after it are limited, so a long answer is never cut off
// for its length. A failure before any answer text is a CompletionError; one after some text is a
// CutOffAnswer carrying what had arrived.
import {
  brokenOffMessage,
  retriesWithoutReasoning,
  splitModelVariant,
  StreamAssembly,
  withChatFallbacks,
  type ChatAttempt,
  type ReasoningEffort,
} from '@korvalt/core';
import { createParser } from 'eventsource-parser';

import {
  completionOf,
  CompletionError,
  httpFailure,
  readCompletion,
  requestBody,
  type Answered,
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

function completionSoFar(assembly: StreamAssembly): Completion {
  return completionOf(assembly.text, assembly.response());
}

export async function streamChat(request: StreamRequest): Promise<Completion> {
  const { base, flex } = splitModelVariant(request.model);
  const firstByte = `The model did not start answering within ${seconds(request.firstByteMs)} s.`;
  const silentBefore = `The model sent nothing for ${seconds(request.silenceMs)} s.`;
  const silentAfter = `The model sent nothing for ${seconds(request.silenceMs)} s, so the answer was cut off there.`;

  // One request; the watch stays with its response, whose body is read under the same limits.
  const send = async (attempt: ChatAttempt): Promise<{ watch: Watch; response: Response }> => {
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

    const assembly = new StreamAssembly(response.headers.get('x-generation-id'));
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
      const piece = assembly.take(chunk);
      if (piece) request.onDelta(piece);
      if (assembly.broken) failure = brokenOffMessage(assembly.error);
      return failure == null;
    };
    const cut = (message: string): never => {
      if (assembly.text) throw new CutOffAnswer(message, completionSoFar(assembly));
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
      if (assembly.text) throw new CutOffAnswer(failure, completionSoFar(assembly));
      return { completion: completionSoFar(assembly), failure };
    }
    const finished = assembly.finish !== undefined && assembly.finish !== 'error';
    if (!done && !finished) cut('The connection to OpenRouter closed before the answer was complete.');
    return { completion: completionSoFar(assembly), failure: null };
  };

  // An error answer is read whole before the fallbacks look at it; a success is left to be read.
  const ask = async (attempt: ChatAttempt) => {
    const opened = await send(attempt);
    return { opened, refused: opened.response.ok ? undefined : await refusal(opened) };
  };
  const { outcome, attempt } = await withChatFallbacks(
    { flex, reasoning: !!request.effort },
    ask,
    ({ refused }) => refused,
  );
  if (outcome.refused) throw httpFailure(outcome.refused);

  const first = await read(outcome.opened);
  if (first.completion.content.trim()) return first.completion;
  if (retriesWithoutReasoning(request.effort)) {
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
  throw new CompletionError(
    'The model returned an empty answer — it may be overloaded; try again or pick another model.',
  );
}
