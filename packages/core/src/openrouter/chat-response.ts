// Reading a chat completion's answer, whole or streamed chunk by chunk, as the phone and the
// server both read it.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** The first choice's content when it is text with something besides white space. */
export function answerText(response: unknown): string | undefined {
  const choices = isRecord(response) ? response.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === 'string' && content.trim() !== '' ? content : undefined;
}

/** What a reply keeps of a response: who answered, and its usage; each only when sent. */
export interface ReplyFacts {
  model?: string;
  provider?: string;
  genId?: string;
  tokensPrompt?: number;
  tokensCompletion?: number;
  totalTokens?: number;
  /** US dollars. */
  cost?: number;
}

export function replyFacts(response: unknown): ReplyFacts {
  const fields = isRecord(response) ? response : {};
  const usage = isRecord(fields.usage) ? fields.usage : {};
  return {
    model: textField(fields.model),
    provider: textField(fields.provider),
    genId: textField(fields.id),
    tokensPrompt: count(usage.prompt_tokens),
    tokensCompletion: count(usage.completion_tokens),
    totalTokens: count(usage.total_tokens),
    cost: count(usage.cost),
  };
}

/** What to say when an error event in the middle of a stream ended the answer. */
export function brokenOffMessage(error: unknown): string {
  const detail = isRecord(error) ? error : {};
  const message = textField(detail.message);
  const code = typeof detail.code === 'number' || typeof detail.code === 'string' ? ` (code ${detail.code})` : '';
  return message
    ? `The provider broke off the answer: ${message}${code}.`
    : `The provider broke off the answer${code}.`;
}

/**
 * A streamed answer put together from its parsed chunks, in the shape of a whole response. Later
 * chunks may leave a field out; one that names it again wins.
 */
export class StreamAssembly {
  text = '';
  finish?: string;
  /** Set once a chunk reported an error (its `error` member, or a finish reason "error"). */
  broken = false;
  /** The error a chunk reported, as it came. */
  error: unknown;
  private id?: string;
  private model?: string;
  private provider?: string;
  private usage?: Record<string, unknown>;

  constructor(generationHeader: string | null) {
    this.id = textField(generationHeader);
  }

  /** Takes one chunk; gives the piece of answer text it adds, empty for none. */
  take(chunk: unknown): string {
    if (!isRecord(chunk)) return '';
    this.id = textField(chunk.id) ?? this.id;
    this.model = textField(chunk.model) ?? this.model;
    this.provider = textField(chunk.provider) ?? this.provider;
    if (isRecord(chunk.usage)) this.usage = chunk.usage;
    const choice = Array.isArray(chunk.choices) && isRecord(chunk.choices[0]) ? chunk.choices[0] : undefined;
    const finish = textField(choice?.finish_reason);
    if (finish) this.finish = finish;
    // Reasoning text (delta.reasoning) is not part of the answer.
    const content = isRecord(choice?.delta) ? choice.delta.content : undefined;
    const piece = typeof content === 'string' ? content : '';
    this.text += piece;
    if (chunk.error !== undefined || finish === 'error') {
      this.broken = true;
      this.error = chunk.error;
    }
    return piece;
  }

  /** The answer so far as a non-streamed response would have it. */
  response(): Record<string, unknown> {
    const response: Record<string, unknown> = {};
    if (this.id) response.id = this.id;
    if (this.model) response.model = this.model;
    if (this.provider) response.provider = this.provider;
    response.object = 'chat.completion';
    response.choices = [
      { index: 0, finish_reason: this.finish ?? null, message: { role: 'assistant', content: this.text } },
    ];
    if (this.usage) response.usage = this.usage;
    return response;
  }
}
