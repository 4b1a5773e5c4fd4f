import { reasoningField, type ReasoningEffort } from '../models/reasoning';

// How a chat completion is asked of OpenRouter, whoever asks it: the phone or the server. Each
// asker brings its own transport (time limits, its own words for a failure); the body, the
// fallbacks for a refused Flex tier or reasoning setting and the retry of an empty answer are
// one rule.

/** Which of the optional settings one request carries. */
export interface ChatAttempt {
  /** The Flex tier (`service_tier: "flex"`). */
  flex: boolean;
  /** The reasoning setting, when the question names an effort. */
  reasoning: boolean;
}

export interface ChatRequestParts {
  /** The identifier sent: trimmed, without ":flex". */
  model: string;
  messages: readonly unknown[];
  /** The effort asked for; none, or the empty text, for the model's default. */
  reasoning?: ReasoningEffort | null;
  temperature?: number;
  max_tokens?: number;
}

export function chatRequestBody(
  parts: ChatRequestParts,
  attempt: ChatAttempt,
  stream: boolean,
): Record<string, unknown> {
  const body: Record<string, unknown> = { model: parts.model, messages: parts.messages };
  if (parts.temperature !== undefined) body.temperature = parts.temperature;
  if (parts.max_tokens !== undefined) body.max_tokens = parts.max_tokens;
  body.usage = { include: true };
  const reasoning = reasoningField(parts.reasoning);
  if (attempt.reasoning && reasoning) body.reasoning = reasoning;
  if (attempt.flex) body.service_tier = 'flex';
  if (stream) {
    body.stream = true;
    // OpenAI-style providers report usage in a stream only when asked this way.
    body.stream_options = { include_usage: true };
  }
  return body;
}

// Wordings of the refusals come from the providers behind OpenRouter and differ between them;
// these cover the ones seen, matched anywhere in the error body.
export const REASONING_REFUSALS: readonly string[] = [
  'cannot be disabled',
  'not supported',
  'mandatory',
  'does not support',
];

/** Whether an error answer (its status and body text) refuses the Flex tier. */
export function refusesFlex(status: number, bodyText: string): boolean {
  if (status !== 400 && status !== 422) return false;
  const text = bodyText.toLowerCase();
  return text.includes('service_tier') || text.includes('flex');
}

/** Whether an error answer (its status and body text) refuses the reasoning setting. */
export function refusesReasoning(status: number, bodyText: string): boolean {
  if (status !== 400) return false;
  const text = bodyText.toLowerCase();
  return text.includes('reasoning') && REASONING_REFUSALS.some((phrase) => text.includes(phrase));
}

/** An error answer's status and body text; none for a success. */
export type Refusal = { status: number; text: string } | undefined;

/**
 * Attempt A and the fallbacks: a refused Flex tier is asked again on the standard tier, then a
 * refused reasoning setting again without it. Gives the last outcome, whatever it is, and the
 * attempt that got it.
 */
export async function withChatFallbacks<Outcome>(
  first: ChatAttempt,
  ask: (attempt: ChatAttempt) => Promise<Outcome>,
  refusal: (outcome: Outcome) => Refusal,
): Promise<{ outcome: Outcome; attempt: ChatAttempt }> {
  let attempt = first;
  let outcome = await ask(attempt);
  let refused = refusal(outcome);
  if (refused && attempt.flex && refusesFlex(refused.status, refused.text)) {
    attempt = { ...attempt, flex: false };
    outcome = await ask(attempt);
    refused = refusal(outcome);
  }
  if (refused && attempt.reasoning && refusesReasoning(refused.status, refused.text)) {
    attempt = { ...attempt, reasoning: false };
    outcome = await ask(attempt);
  }
  return { outcome, attempt };
}

/**
 * Whether an empty answer is asked for once more without reasoning: some reasoning models spend
 * the whole answer on reasoning, and without it they do answer. Not when reasoning was off.
 */
export function retriesWithoutReasoning(effort: ReasoningEffort | null | undefined): boolean {
  return !!effort && effort !== 'none';
}
