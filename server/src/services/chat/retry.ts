// Re-answering a message of a dialog with one or more models. The models run side by side with no
// lock or transaction held, since an answer can take minutes; their answers, and their failures
// as error replies, are written after that, in one go, right after the message as the dialog
// stands then.
import { isReasoningEffort, NO_METADATA, REASONING_EFFORTS, type ReasoningEffort } from '@korvalt/core';

import type { AppContext } from '../../context';
import type { MessageMetadata } from '../../db/schema';
import { HttpError } from '../../http/errors';
import { storableText } from '../../http/storable-text';
import { readAccountKeys } from '../sync/account-keys';
import { completeChat, CompletionError, type ChatTurn, type Completion } from './openrouter-client';
import { trackModelCalls } from './running-asks';
import type { NextMessage } from '../sync/conversation-store';
import {
  findMessage,
  isErrorReply,
  loadDialog,
  modelTurns,
  replyMessage,
  rewriteDialog,
  type StoredDialog,
  type StoredMessage,
} from './stored-dialog';

export type RetryRequest = {
  external_id: string;
  message_id: number | string;
  models: string[];
  reasoning_effort?: string | null;
};

export type RetryResponse = Omit<MessageMetadata, 'model'> & {
  ok: boolean;
  content: string | null;
  error: string | null;
  message_id: number | null;
  model: string;
};

export const MAX_RETRY_MODELS = 8;
export const MAX_MODEL_ID_LENGTH = 200;

type Outcome = { model: string; completion: Completion } | { model: string; error: string };

function checkedModels(models: string[]): string[] {
  if (models.length < 1 || models.length > MAX_RETRY_MODELS) {
    throw new HttpError(400, `Name from one to ${MAX_RETRY_MODELS} models to answer again.`);
  }
  return models.map((model) => {
    const trimmed = model.trim();
    if (!trimmed || trimmed.length > MAX_MODEL_ID_LENGTH)
      throw new HttpError(400, 'Each model must be a model id such as "deepseek/deepseek-v4-flash-0731".');
    return trimmed;
  });
}

// The levels the phone offers, no other; the empty text is the phone's "model's default": no
// reasoning setting.
export function checkedEffort(effort: string | null | undefined): ReasoningEffort | null {
  if (effort == null || effort === '') return null;
  if (!isReasoningEffort(effort)) {
    throw new HttpError(
      400,
      `The reasoning effort must be one of ${REASONING_EFFORTS.filter(Boolean).join(', ')}, or left out for the model's default.`,
    );
  }
  return effort;
}

// A question is answered again with everything up to it; a reply, with everything before it, so
// the question it answered is asked anew. A phone's error replies are no turns of the conversation
// and are left out, as a new question asked on the server leaves them out.
// The dialog's instructions come first, as for a new question.
function historyFor(dialog: StoredDialog, target: StoredMessage): ChatTurn[] {
  const { messages } = dialog;
  const index = messages.findIndex((message) => message.id === target.id);
  const upTo = target.role === 'user' ? index + 1 : index;
  const turns = messages.slice(0, upTo);
  if (!turns.some((message) => !isErrorReply(message)))
    throw new HttpError(400, 'There is no question before this reply to answer again.');
  return modelTurns(dialog.conversation.instructions, turns);
}

async function ask(
  ctx: AppContext,
  apiKey: string,
  model: string,
  messages: ChatTurn[],
  effort: ReasoningEffort | null,
): Promise<Outcome> {
  try {
    const completion = await completeChat({
      host: ctx.config.openRouterHost,
      apiKey,
      model,
      messages,
      effort,
      timeoutMs: ctx.config.retryTimeoutMs,
    });
    return { model, completion };
  } catch (error) {
    // Kept as the error reply's text: the provider's words may hold what a database cannot.
    if (error instanceof CompletionError) return { model, error: storableText(error.message) };
    throw error;
  }
}

export async function retryMessage(
  ctx: AppContext,
  accountId: number,
  request: RetryRequest,
): Promise<{ responses: RetryResponse[] }> {
  const models = checkedModels(request.models);
  const effort = checkedEffort(request.reasoning_effort);
  const dialog = await loadDialog(ctx.db, accountId, request.external_id);
  const target = findMessage(dialog, request.message_id);
  const history = historyFor(dialog, target);
  const { openrouter_api_key: apiKey } = await readAccountKeys(ctx, ctx.db, accountId);
  if (!apiKey) {
    throw new HttpError(
      400,
      'This server holds no OpenRouter key for your account yet. Sync once from a phone that has one, then try again.',
    );
  }

  const outcomes = await trackModelCalls(ctx, models.length, () =>
    Promise.all(models.map((model) => ask(ctx, apiKey, model, history, effort))),
  );
  // Every outcome is kept, in the order of the models, as the phone keeps them: an answer as the
  // model's reply, a failure as an error reply naming the model (never sent to a model later).
  const written: NextMessage[] = outcomes.map((outcome) =>
    'completion' in outcome
      ? replyMessage(outcome.completion, outcome.model, effort)
      : { role: 'assistant', content: outcome.error, ...NO_METADATA, model: outcome.model, error: 1, sources: null },
  );

  let at = 0;
  const stored = await rewriteDialog(
    ctx,
    accountId,
    request.external_id,
    ({ messages }) => {
      const index = messages.findIndex((message) => message.id === target.id);
      // The message may have been deleted while the models answered: the answers then close the dialog.
      at = index < 0 ? messages.length : index + 1;
      return [...messages.slice(0, at), ...written, ...messages.slice(at)];
    },
    'The dialog was deleted while the models were answering.',
  );
  const ids = stored!.slice(at, at + written.length);

  const responses = outcomes.map((outcome, index): RetryResponse => {
    if ('error' in outcome) {
      return {
        ok: false,
        content: null,
        error: outcome.error,
        message_id: ids[index],
        ...NO_METADATA,
        model: outcome.model,
      };
    }
    const message = written[index];
    return {
      ok: true,
      content: message.content,
      error: null,
      message_id: ids[index],
      model: message.model!,
      reasoning: message.reasoning,
      provider: message.provider,
      gen_id: message.gen_id,
      tokens_prompt: message.tokens_prompt,
      tokens_completion: message.tokens_completion,
      total_tokens: message.total_tokens,
      cost: message.cost,
    };
  });
  return { responses };
}
