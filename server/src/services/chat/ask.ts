// Asking a new question in a synced dialog from the server (the web page), on the account's key.
// The answer streams to the caller as it arrives; when it ends, the question and the answer are
// written as the dialog's next version, after the dialog as it stands then, so phones get both at
// their next pull and a phone's stale copy from before cannot push them away. No lock or
// transaction is held while the model answers, which can take minutes.
//
// A failure before any answer text stores nothing: the asker is told on the spot, and the dialog
// stays as it was. A failure after some text stores that text as the answer (the synced shape has
// no mark for a cut-off answer; the caller is told it was cut off).
import { NO_METADATA, splitModelVariant, titleFromMessages, type ReasoningEffort } from '@korvalt/core';

import type { AppContext } from '../../context';
import { retryOnLostConnection } from '../../db/database';
import { findMessageTimes } from '../../db/repositories/messages';
import type { MessageMetadata } from '../../db/schema';
import { HttpError } from '../../http/errors';
import { readAccountKeys } from '../sync/account-keys';
import type { NextMessage } from '../sync/conversation-store';
import { CompletionError, type ChatTurn, type Completion } from './openrouter-client';
import { CutOffAnswer, streamChat } from './openrouter-stream';
import { checkedEffort, MAX_MODEL_ID_LENGTH } from './retry';
import { loadDialog, modelTurns, replyMessage, rewriteDialog } from './stored-dialog';

export const MAX_QUESTION_LENGTH = 8000;

export type AskRequest = {
  externalId: string;
  question: string;
  // The dialog's model when left out; may end in ":flex" for the Flex tier.
  model?: string | null;
  reasoningEffort?: string | null;
};

// Everything checked before the model is asked; a refusal up to here changes nothing.
export type PreparedAsk = {
  accountId: number;
  externalId: string;
  question: string;
  model: string;
  effort: ReasoningEffort | null;
  apiKey: string;
  history: ChatTurn[];
};

export type StoredQuestion = { id: number; role: 'user'; content: string; created_at: string };
export type StoredAnswer = MessageMetadata & { id: number; role: 'assistant'; content: string; created_at: string };

// `cutOff` says why the answer stops short when it does; the stored answer is what had arrived.
export type AskOutcome = { question: StoredQuestion; answer: StoredAnswer; cutOff: string | null };

// Why nothing was stored: the model gave no answer text.
export class AskFailed extends Error {}

export const DELETED_WHILE_ANSWERING = 'The dialog was deleted while the model was answering; the answer was not kept.';

function checkedQuestion(raw: string): string {
  const question = raw.trim();
  if (!question) throw new HttpError(400, 'The question is empty.');
  // Counted in characters, not UTF-16 units; the cheap length bounds the count from above.
  if (question.length > MAX_QUESTION_LENGTH && [...question].length > MAX_QUESTION_LENGTH) {
    throw new HttpError(400, `The question is longer than ${MAX_QUESTION_LENGTH.toLocaleString('en-US')} characters.`);
  }
  return question;
}

function checkedModel(requested: string | null | undefined, dialogModel: string): string {
  const model = (requested ?? '').trim() || dialogModel.trim();
  if (!model) throw new HttpError(400, 'This dialog names no model: choose the model to ask.');
  if (model.length > MAX_MODEL_ID_LENGTH || !splitModelVariant(model).base) {
    throw new HttpError(400, 'The model must be a model id such as "deepseek/deepseek-v4-flash-0731".');
  }
  return model;
}

export async function prepareAsk(ctx: AppContext, accountId: number, request: AskRequest): Promise<PreparedAsk> {
  const question = checkedQuestion(request.question);
  const effort = checkedEffort(request.reasoningEffort);
  const dialog = await loadDialog(ctx.db, accountId, request.externalId);
  const model = checkedModel(request.model, dialog.conversation.model);
  const { openrouter_api_key: apiKey } = await readAccountKeys(ctx, ctx.db, accountId);
  if (!apiKey) {
    throw new HttpError(
      400,
      'This server holds no OpenRouter key for your account yet. Sync once from a phone that has one, then try again.',
    );
  }
  const history = modelTurns(dialog.conversation.instructions, dialog.messages);
  history.push({ role: 'user', content: question });
  return { accountId, externalId: request.externalId, question, model, effort, apiKey, history };
}

// A stored answer is a model's answer: its error mark is no news to the caller, and an answer
// asked here has no web sources.
function withoutMark({ error: _, sources: __, ...message }: NextMessage): Omit<NextMessage, 'error' | 'sources'> {
  return message;
}

async function store(
  ctx: AppContext,
  prepared: PreparedAsk,
  completion: Completion,
): Promise<Pick<AskOutcome, 'question' | 'answer'>> {
  const question: NextMessage = { role: 'user', content: prepared.question, ...NO_METADATA, error: 0, sources: null };
  const answer = replyMessage(completion, prepared.model, prepared.effort);
  // An untitled dialog is titled by the phone's own rule for a question sent: the same title on
  // both sides keeps the phone's mirror of the change the same version.
  const titleIfUntitled = (title: string | null, next: NextMessage[]) => title || titleFromMessages(next);
  const ids = await rewriteDialog(
    ctx,
    prepared.accountId,
    prepared.externalId,
    ({ messages }) => [...messages, question, answer],
    DELETED_WHILE_ANSWERING,
    titleIfUntitled,
  );
  const [questionId, answerId] = ids!.slice(-2);
  const rows = await findMessageTimes(ctx.db, [questionId, answerId]);
  const createdAt = (id: number) =>
    new Date(Number(rows.find((row) => row.id === id)?.created_at ?? Date.now())).toISOString();
  return {
    question: { id: questionId, role: 'user', content: prepared.question, created_at: createdAt(questionId) },
    answer: { ...withoutMark(answer), id: answerId, role: 'assistant', created_at: createdAt(answerId) },
  };
}

// Asks the model and stores the outcome. Throws AskFailed when no answer text came (nothing is
// stored), and the 404 HttpError DELETED_WHILE_ANSWERING when the dialog went meanwhile.
export async function runAsk(
  ctx: AppContext,
  prepared: PreparedAsk,
  onDelta: (text: string) => void,
): Promise<AskOutcome> {
  let completion: Completion;
  let cutOff: string | null = null;
  try {
    completion = await streamChat({
      host: ctx.config.openRouterHost,
      apiKey: prepared.apiKey,
      model: prepared.model,
      messages: prepared.history,
      effort: prepared.effort,
      firstByteMs: ctx.config.askFirstByteMs,
      silenceMs: ctx.config.askSilenceMs,
      onDelta,
    });
  } catch (error) {
    if (error instanceof CutOffAnswer) {
      completion = error.partial;
      cutOff = error.message;
    } else if (error instanceof CompletionError) {
      throw new AskFailed(error.message);
    } else {
      throw error;
    }
  }
  // The answer is paid for: a database that restarts meanwhile must not lose it.
  return { ...(await retryOnLostConnection(() => store(ctx, prepared, completion))), cutOff };
}
