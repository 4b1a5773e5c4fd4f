import { resolveApiKey } from '@/services/providers/api-key';
import { getCacheDurationSeconds, markForPromptCache } from '@/services/providers/cache-settings';
import { errorBodyText, isSuccess, readBody, send, withTimeLimit } from '@/services/net/http';
import { getActiveProvider } from '@/services/providers/llm-config';
import { splitModelVariant } from '@/services/providers/model-ids';
import { httpFailure, NO_KEY_CHAT_MESSAGE, OpenRouterError } from '@/services/net/openrouter-error';

export { isBatchModelId, OPENROUTER_MODEL, splitModelVariant, withFlexSuffix } from '@/services/providers/model-ids';

/** The empty text is the model's default and sends no reasoning setting. */
export type ReasoningEffort = '' | 'none' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/** The efforts in the order the screens offer them, the model's default first. */
export const REASONING_EFFORTS: readonly ReasoningEffort[] = ['', 'none', 'low', 'medium', 'high', 'xhigh', 'max'];

export type ReasoningField = { enabled: false } | { effort: Exclude<ReasoningEffort, '' | 'none'> };

export function reasoningField(effort: ReasoningEffort | undefined): ReasoningField | undefined {
  if (!effort) return undefined;
  return effort === 'none' ? { enabled: false } : { effort };
}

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

/** The first choice's content when it is text with something besides white space. */
export function answerText(response: unknown): string | undefined {
  const choices = (response as ChatCompletionResponse | null | undefined)?.choices;
  const content = Array.isArray(choices) ? choices[0]?.message?.content : undefined;
  return typeof content === 'string' && content.trim() !== '' ? content : undefined;
}

// Wordings of the refusals come from the providers behind OpenRouter and differ between them;
// these cover the ones seen, matched anywhere in the error body.
function refusesFlex(status: number, body: unknown): boolean {
  if (status !== 400 && status !== 422) return false;
  const text = errorBodyText(body).toLowerCase();
  return text.includes('service_tier') || text.includes('flex');
}

const REASONING_REFUSALS = ['cannot be disabled', 'not supported', 'mandatory', 'does not support'];

function refusesReasoning(status: number, body: unknown): boolean {
  if (status !== 400) return false;
  const text = errorBodyText(body).toLowerCase();
  return text.includes('reasoning') && REASONING_REFUSALS.some((phrase) => text.includes(phrase));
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

interface Attempt {
  flex: boolean;
  reasoning: boolean;
}

type Outcome = { ok: true; response: Response } | { ok: false; status: number; body: unknown };

/**
 * One chat-completion exchange with the active provider. A provider that refuses the Flex tier
 * or the reasoning setting is asked again without it; an empty answer after reasoning is asked
 * for once more without reasoning. The limit covers the whole exchange.
 */
export function chat(messages: readonly ChatMessageInput[], options: ChatOptions): Promise<ChatCompletionResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_CHAT_TIMEOUT_MS;
  return withTimeLimit({ timeoutMs, signal: options.signal }, async (signal) => {
    const key = await resolveApiKey();
    if (!key) throw new OpenRouterError(NO_KEY_CHAT_MESSAGE);
    const address = chatAddress((await getActiveProvider()).base_url);
    const { base, flex } = splitModelVariant(options.model);
    const marked = markForPromptCache(messages, await getCacheDurationSeconds());
    const reasoning = reasoningField(options.reasoning);

    const attempt = async ({ flex: useFlex, reasoning: useReasoning }: Attempt): Promise<Outcome> => {
      const body: Record<string, unknown> = { model: base, messages: marked };
      if (options.temperature !== undefined) body.temperature = options.temperature;
      if (options.max_tokens !== undefined) body.max_tokens = options.max_tokens;
      body.usage = { include: true };
      if (useReasoning && reasoning) body.reasoning = reasoning;
      if (useFlex) body.service_tier = 'flex';
      const response = await send(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
        signal,
      });
      if (isSuccess(response)) return { ok: true, response };
      return { ok: false, status: response.status, body: await readBody(response) };
    };

    let tier = flex;
    let outcome = await attempt({ flex: tier, reasoning: true });
    if (!outcome.ok && flex && refusesFlex(outcome.status, outcome.body)) {
      tier = false;
      outcome = await attempt({ flex: tier, reasoning: true });
    }
    if (!outcome.ok && reasoning && refusesReasoning(outcome.status, outcome.body)) {
      outcome = await attempt({ flex: tier, reasoning: false });
    }
    if (!outcome.ok) throw httpFailure(outcome.status, outcome.body);

    const result = JSON.parse(await outcome.response.text()) as ChatCompletionResponse;
    if (answerText(result) !== undefined || !reasoning || options.reasoning === 'none') return result;

    // Some reasoning models spend the whole answer on reasoning; without it they do answer.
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
