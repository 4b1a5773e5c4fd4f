import { t } from '@/i18n/translate';
import { resolveTavilyApiKey } from '@/services/providers/api-key';
import {
  answerText,
  chat,
  formatQuestionLatex,
  splitModelVariant,
  withFlexSuffix,
  type ChatMessageInput,
} from '@/services/providers/chat-client';
import { getTavilySiteUrl } from '@/services/net/config';
import { activeDialog, addMessages, findDialog, setLatexContent, type DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { isTransportFailure } from '@/services/net/http';
import { makeId } from '@/services/chat/ids';
import { keepsQuestionWords } from '@/services/math/latex-rewrite-check';
import { openInAppBrowser } from '@/services/platform/browser';
import { warn } from '@/services/platform/log';
import { buildSystemPrompt } from '@/services/chat/system-prompt';
import { searchWeb, type WebSearchResult } from '@/services/providers/web-search';

export const CONTEXT_MESSAGES = 20;
export const CHAT_TIMEOUT_MS = 120000;
/** Below this width (layout units) the app runs on a phone-sized window. */
export const NARROW_WINDOW_WIDTH = 768;

/** What the pipeline needs from the screen that sends. */
export interface SendContext {
  /** The screen's one busy flag: true while one of its sends is under way. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Empties the composer. */
  clearInput(): void;
  /** The window's width in layout units when the send starts. */
  windowWidth: number;
}

export interface SentQuestion {
  dialogId: string;
  /** The user message that was added. */
  messageId: string;
  /** The reply or error reply that was added; none when the dialog was deleted meanwhile. */
  reply?: ChatMessage;
  /** Settles once the LaTeX rewrite has been applied or given up; never rejects. */
  correction: Promise<void>;
}

const OFFLINE_WORDINGS = ['network request failed', 'failed to fetch', 'no internet'];

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** No HTTP response at all, by the transport's own account or by the platform's wording. */
export function isOfflineFailure(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  const message = messageOf(error).toLowerCase();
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

async function webResults(question: string, windowWidth: number): Promise<WebSearchResult[]> {
  if (!(await resolveTavilyApiKey())) return [];
  try {
    return await searchWeb(question, { maxResults: 3, searchDepth: 'basic', includeAnswer: true });
  } catch (error) {
    warn('[chat] web search failed', error);
    // On a phone with no connection, Tavily's site shows the user what is wrong; the question
    // is asked anyway, without web context.
    if (windowWidth < NARROW_WINDOW_WIDTH && isOfflineFailure(error)) {
      openInAppBrowser(getTavilySiteUrl()).catch((failure: unknown) => warn('[chat] browser open failed', failure));
    }
    return [];
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Drops the fields that are absent, so stored replies carry only what is known. */
function known<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Sends the composer's text to the active dialog's model. The user message is shown at once;
 * the reply (or an error reply) goes to the dialog where the question was asked, whichever
 * dialog is open by then. Resolves once that reply has been added; nothing is sent when the
 * text is blank, a send is under way, or no dialog is open.
 */
export async function handleSend(
  store: DialogStore,
  input: string,
  context: SendContext,
): Promise<SentQuestion | undefined> {
  const question = input.trim();
  const start = store.get();
  const dialog = activeDialog(start);
  if (question === '' || context.isBusy() || !dialog) return undefined;
  // Everything below uses the settings as they stood when the user pressed send.
  const { reasoning, flex } = start;

  const userMessage: ChatMessage = { id: makeId(), role: 'user', content: question, createdAt: Date.now() };
  addMessages(store, dialog.id, [userMessage], { titleIfUntitled: true });
  const sentMessages = findDialog(store.get(), dialog.id)?.messages ?? [userMessage];

  context.clearInput();
  context.setBusy(true);
  try {
    // Beside the request, never ahead of it; applied whenever it arrives. The rewrite is asked
    // of the dialog's model on the standard tier, whatever the Flex switch says.
    const correction = correctQuestionLatex(store, userMessage.id, question, splitModelVariant(dialog.model).base);

    let reply: ChatMessage;
    const requested = flex ? withFlexSuffix(dialog.model) : dialog.model;
    try {
      const history: ChatMessageInput[] = sentMessages
        .slice(-CONTEXT_MESSAGES)
        .map(({ role, content }) => ({ role, content }));
      const results = await webResults(question, context.windowWidth);
      const messages: ChatMessageInput[] = [
        { role: 'system', content: buildSystemPrompt(question, results) },
        ...history,
      ];
      const response = await chat(messages, {
        model: requested,
        ...(reasoning ? { reasoning } : {}),
        timeoutMs: CHAT_TIMEOUT_MS,
      });
      const answer = answerText(response);
      if (answer === undefined) throw new Error(t('chat.emptyResponse'));
      const usage = response.usage ?? {};
      reply = known<ChatMessage>({
        id: makeId(),
        role: 'assistant',
        content: answer,
        createdAt: Date.now(),
        model: text(response.model) ?? requested,
        reasoning: reasoning || undefined,
        provider: text(response.provider),
        genId: text(response.id),
        tokensPrompt: count(usage.prompt_tokens),
        tokensCompletion: count(usage.completion_tokens),
        totalTokens: count(usage.total_tokens),
        cost: count(usage.cost),
      });
    } catch (error) {
      reply = { id: makeId(), role: 'assistant', content: messageOf(error), error: true };
    }

    const added = addMessages(store, dialog.id, [reply]);
    return { dialogId: dialog.id, messageId: userMessage.id, reply: added ? reply : undefined, correction };
  } finally {
    context.setBusy(false);
  }
}
