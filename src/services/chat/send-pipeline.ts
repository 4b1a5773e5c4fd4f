import { answerText, replyFacts, splitModelVariant, withFlexSuffix, type ReasoningEffort } from '@korvalt/core';

import { t } from '@/i18n/translate';
import { resolveTavilyApiKey } from '@/services/providers/api-key';
import {
  formatQuestionLatex,
  partialAnswer,
  streamChat,
  type ChatCompletionResponse,
  type ChatMessageInput,
  type StreamChatOptions,
} from '@/services/providers/chat-client';
import { errorText, MAX_SOURCES } from '@korvalt/core';
import {
  activeDialog,
  addMessages,
  findDialog,
  replaceMessage,
  setLatexContent,
  type DialogStore,
} from '@/services/chat/dialog-store';
import type { ChatMessage, ReplyInterruption, WebSource } from '@/services/chat/dialog-types';
import type { LiveSend, LiveSends } from '@/services/chat/live-sends';
import { CancelledError, isTransportFailure } from '@/services/net/http';
import { questionToAskAgain, reanswerHistory } from '@/services/chat/dialog-rules';
import { makeId } from '@/services/chat/ids';
import { sendRefusal } from '@/services/chat/send-refusal';
import { mathEngine } from '@/services/math/engine-client';
import { keepsQuestionWords } from '@/services/math/latex-rewrite-check';
import { needsArticle } from '@/services/math/rich-text';
import { warn } from '@/services/platform/log';
import { buildSystemPrompt } from '@/services/chat/system-prompt';
import { searchWeb, type WebSearchResult } from '@/services/providers/web-search';

export const CONTEXT_MESSAGES = 20;

/** What the pipeline needs from the screen that sends. */
export interface SendContext {
  /** The screen's sends under way, one per dialog at most; a dialog with one is busy. */
  sends: LiveSends;
  /** Empties the composer. */
  clearInput(): void;
  /**
   * Told when the web search failed, before the question is asked anyway without web context:
   * what, if anything, to show for it is the screen's choice.
   */
  onWebSearchFailed?(error: unknown): void;
  /** Told why nothing was sent, when the dialog cannot be asked at all; the composer keeps its text. */
  onRefused?(message: string): void;
  /** Shorter waits for the answer's first byte and between its pieces than the client's own. */
  limits?: Pick<StreamChatOptions, 'firstByteMs' | 'silenceMs'>;
}

export interface SentQuestion {
  dialogId: string;
  /** The user message that was added, or that was asked again. */
  messageId: string;
  /**
   * The reply or error reply that was added; none when the dialog was deleted meanwhile, or when
   * the send was stopped before any of the answer came.
   */
  reply?: ChatMessage;
  /** Settles once the LaTeX rewrite has been applied or given up; never rejects. */
  correction: Promise<void>;
}

const OFFLINE_WORDINGS = ['network request failed', 'failed to fetch', 'no internet'];

/** No HTTP response at all, by the transport's own account or by the platform's wording. */
export function isOfflineFailure(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  const message = errorText(error).toLowerCase();
  return OFFLINE_WORDINGS.some((wording) => message.includes(wording));
}

/** Removes the code fence a model may put around its rewrite. */
export function stripLatexFences(text: string): string {
  return text
    .replace(/^```(?:latex|tex)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
}

/** Rewrites a sent question with LaTeX delimiters for display; failures are only logged. */
export async function correctQuestionLatex(
  store: DialogStore,
  messageId: string,
  question: string,
  model: string,
): Promise<void> {
  try {
    const cleaned = stripLatexFences(await formatQuestionLatex(question, model));
    if (cleaned === '' || cleaned === question) return;
    // The bubble shows the rewrite instead of what was typed, so one that lost or changed the
    // user's words is dropped and the question stays as typed.
    if (!keepsQuestionWords(question, cleaned)) {
      warn('[chat] latex correction changed the words');
      return;
    }
    setLatexContent(store, messageId, cleaned);
  } catch (error) {
    warn('[chat] latex correction failed', error);
  }
}

/**
 * The search results for the question when the switch is on: switched on, or never switched and
 * a key is there. Switched on without a key, nothing is searched: the chip shows the key is
 * missing, so no answer looks searched that was not.
 */
async function webResults(
  question: string,
  webSearch: boolean | null,
  onFailed: SendContext['onWebSearchFailed'],
): Promise<WebSearchResult[]> {
  if (webSearch === false || !(await resolveTavilyApiKey())) return [];
  try {
    return await searchWeb(question, { maxResults: 3, searchDepth: 'basic', includeAnswer: true });
  } catch (error) {
    warn('[chat] web search failed', error);
    onFailed?.(error);
    return [];
  }
}

/** What a reply keeps of the results its question was given: title and address, in their order. */
function sourcesOf(results: readonly WebSearchResult[]): WebSource[] | undefined {
  const sources = results
    .filter((result) => result.url !== '')
    .slice(0, MAX_SOURCES)
    .map(({ title, url }) => ({ title, url }));
  return sources.length > 0 ? sources : undefined;
}

/** Drops the fields that are absent, so stored replies carry only what is known. */
function known<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The settings a question is asked with, as they stood when it was sent. */
interface AskSettings {
  /** The dialog's model, without the Flex suffix. */
  model: string;
  reasoning: ReasoningEffort;
  flex: boolean;
  /** The web search switch; null: never switched, on when a Tavily key is stored. */
  webSearch: boolean | null;
  /** The dialog's own instructions, carried last by the system prompt. */
  instructions?: string | null;
}

/** A reply with the details the response gives, else the identifier that was requested. */
function replyOf(
  response: ChatCompletionResponse,
  answer: string,
  requested: string,
  reasoning: ReasoningEffort,
  results: readonly WebSearchResult[],
): ChatMessage {
  const facts = replyFacts(response);
  return known<ChatMessage>({
    id: makeId(),
    role: 'assistant',
    content: answer,
    createdAt: Date.now(),
    model: facts.model ?? requested,
    reasoning: reasoning || undefined,
    provider: facts.provider,
    genId: facts.genId,
    tokensPrompt: facts.tokensPrompt,
    tokensCompletion: facts.tokensCompletion,
    totalTokens: facts.totalTokens,
    cost: facts.cost,
    sources: sourcesOf(results),
  });
}

/** Rejects with the cancellation once the user stops, for waits that are not the request. */
function unlessStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new CancelledError());
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new CancelledError());
    signal.addEventListener('abort', onStop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
  });
}

/**
 * Asks `question` with `history` (ending with it) and gives the reply: the answer with its
 * details; what had arrived, marked, when the user stopped it or an error broke it off; an error
 * reply when nothing had arrived. None when the user stopped it before any of the answer came.
 */
async function answerOf(
  question: string,
  history: readonly ChatMessage[],
  { model, reasoning, flex, webSearch, instructions }: AskSettings,
  live: LiveSend,
  context: SendContext,
): Promise<ChatMessage | undefined> {
  const requested = flex ? withFlexSuffix(model) : model;
  const contextMessages: ChatMessageInput[] = history
    .slice(-CONTEXT_MESSAGES)
    .map(({ role, content }) => ({ role, content }));
  // Kept outside the try: a reply broken off after the search still lists what it was given.
  let results: WebSearchResult[] = [];
  try {
    results = await unlessStopped(webResults(question, webSearch, context.onWebSearchFailed), live.signal);
    const messages: ChatMessageInput[] = [
      { role: 'system', content: buildSystemPrompt(question, results, undefined, instructions) },
      ...contextMessages,
    ];
    const response = await streamChat(messages, {
      model: requested,
      ...(reasoning ? { reasoning } : {}),
      ...context.limits,
      signal: live.signal,
      onText: (sofar) => live.show(sofar),
    });
    const answer = answerText(response);
    if (answer === undefined) throw new Error(t('chat.emptyResponse'));
    return replyOf(response, answer, requested, reasoning, results);
  } catch (error) {
    const partial = partialAnswer(error);
    const sofar = partial === undefined ? undefined : answerText(partial);
    if (partial === undefined || sofar === undefined) {
      return live.stopped ? undefined : { id: makeId(), role: 'assistant', content: errorText(error), error: true };
    }
    const interrupted: ReplyInterruption = live.stopped ? { by: 'stop' } : { by: 'error', message: errorText(error) };
    return { ...replyOf(partial, sofar, requested, reasoning, results), interrupted };
  }
}

/** The longest a finished reply waits for its typeset page before it takes the growing answer's place. */
export const REPLY_PAGE_WAIT_MS = 400;

/**
 * Has the engine make the reply's page before the reply takes the growing answer's place, so the
 * stored reply shows its finished page in its first frame instead of an empty one; never waits
 * long, and a reply without Markdown or formulas needs no page at all.
 */
async function replyPageAhead(reply: ChatMessage | undefined): Promise<void> {
  if (!reply || reply.error) return;
  const text = String(reply.content ?? '');
  if (!needsArticle(text, true)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    mathEngine.article(text, { kind: 'markdown' }),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, REPLY_PAGE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

/** Whether the model cannot be asked at all; the screen is told why, before anything is added or sent. */
function refused(model: string, context: SendContext): boolean {
  const refusal = sendRefusal(model);
  if (refusal) context.onRefused?.(refusal);
  return refusal !== undefined;
}

/**
 * Sends the composer's text to the active dialog's model. The user message is shown at once;
 * the answer grows on the screen while it streams in; the reply (or an error reply) goes to the
 * dialog where the question was asked, whichever dialog is open by then. Resolves once that
 * reply has been added; nothing is sent when the text is blank, no dialog is open, or the open
 * dialog has a send under way (another dialog's send does not hold it up).
 */
export async function handleSend(
  store: DialogStore,
  input: string,
  context: SendContext,
): Promise<SentQuestion | undefined> {
  const question = input.trim();
  const start = store.get();
  const dialog = activeDialog(start);
  if (question === '' || !dialog || refused(dialog.model, context)) return undefined;
  const live = context.sends.begin(dialog.id);
  if (!live) return undefined;
  // Everything below uses the settings as they stood when the user pressed send.
  const { reasoning, flex, webSearch } = start;

  const userMessage: ChatMessage = { id: makeId(), role: 'user', content: question, createdAt: Date.now() };
  addMessages(store, dialog.id, [userMessage], { titleIfUntitled: true });
  const sentMessages = findDialog(store.get(), dialog.id)?.messages ?? [userMessage];

  context.clearInput();
  try {
    // Beside the request, never ahead of it; applied whenever it arrives. The rewrite is asked
    // of the dialog's model on the standard tier, whatever the Flex switch says.
    const correction = correctQuestionLatex(store, userMessage.id, question, splitModelVariant(dialog.model).base);
    const settings = { model: dialog.model, reasoning, flex, webSearch, instructions: dialog.instructions };
    const reply = await answerOf(question, sentMessages, settings, live, context);
    await replyPageAhead(reply);
    // Added before the growing text goes, in the same turn, so the screen never shows both or neither.
    const added = reply !== undefined && addMessages(store, dialog.id, [reply]);
    return { dialogId: dialog.id, messageId: userMessage.id, reply: added ? reply : undefined, correction };
  } finally {
    live.end();
  }
}

/**
 * Asks the question that a stopped or failed reply answers once more, of the dialog's model with
 * the screen's settings and the conversation as it stood up to that question; the new reply
 * takes the old one's place. Refused like a send while the dialog is busy; a stop before any of
 * the new answer came leaves the old reply as it was.
 */
export async function handleReask(
  store: DialogStore,
  dialogId: string,
  replyId: string,
  context: SendContext,
): Promise<SentQuestion | undefined> {
  const start = store.get();
  const dialog = findDialog(start, dialogId);
  const asked = dialog ? questionToAskAgain(dialog.messages, replyId) : -1;
  if (!dialog || asked < 0 || refused(dialog.model, context)) return undefined;
  const live = context.sends.begin(dialogId, { replacing: replyId });
  if (!live) return undefined;
  const question = dialog.messages[asked];
  const { reasoning, flex, webSearch } = start;

  try {
    const history = dialog.messages.slice(0, asked + 1);
    const settings = { model: dialog.model, reasoning, flex, webSearch, instructions: dialog.instructions };
    const reply = await answerOf(question.content, history, settings, live, context);
    await replyPageAhead(reply);
    const placed = reply !== undefined && replaceMessage(store, dialogId, replyId, reply);
    return { dialogId, messageId: question.id, reply: placed ? reply : undefined, correction: Promise.resolve() };
  } finally {
    live.end();
  }
}

/** The model and settings a re-answer on the phone asks with, as picked on the screen. */
export interface AnswerAgainChoice {
  /** Without the Flex suffix. */
  model: string;
  flex: boolean;
  reasoning: ReasoningEffort;
}

/** A re-answer the phone cannot start: the words say why. */
export class AnswerAgainRefused extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AnswerAgainRefused';
  }
}

/**
 * Answers a message again on the phone, as the sync server's re-answer does: a question with
 * everything up to it, a reply with everything before it (so its question is asked anew). The
 * answer grows right after the message and is stored there, or at the end when the message was
 * deleted meanwhile; the older answers stay. Refused, in words, while the dialog is busy or when
 * a reply has no question before it.
 */
export async function handleAnswerAgain(
  store: DialogStore,
  dialogId: string,
  messageId: string,
  { model, flex, reasoning }: AnswerAgainChoice,
  context: SendContext,
): Promise<SentQuestion | undefined> {
  const start = store.get();
  const dialog = findDialog(start, dialogId);
  const index = dialog ? dialog.messages.findIndex((message) => message.id === messageId) : -1;
  if (!dialog || index < 0) return undefined;
  const history = reanswerHistory(dialog.messages, index);
  const question = history && [...history].reverse().find((message) => message.role === 'user');
  if (!history || !question) throw new AnswerAgainRefused(t('chat.noQuestionToAnswer'));
  const refusal = sendRefusal(model);
  if (refusal) throw new AnswerAgainRefused(refusal);
  const live = context.sends.begin(dialogId, { after: messageId });
  if (!live) throw new AnswerAgainRefused(t('chat.answerUnderWay'));

  try {
    const settings = { model, reasoning, flex, webSearch: start.webSearch, instructions: dialog.instructions };
    const reply = await answerOf(question.content, history, settings, live, context);
    await replyPageAhead(reply);
    const added = reply !== undefined && addMessages(store, dialogId, [reply], { after: messageId });
    return { dialogId, messageId: question.id, reply: added ? reply : undefined, correction: Promise.resolve() };
  } finally {
    live.end();
  }
}
