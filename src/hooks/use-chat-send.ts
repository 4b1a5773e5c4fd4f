import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';

import { dialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { createLiveSends, type LiveAnswer } from '@/services/chat/live-sends';
import {
  handleAnswerAgain,
  handleReask,
  handleSend,
  type AnswerAgainChoice,
  isOfflineFailure,
  type SendContext,
  type SentQuestion,
} from '@/services/chat/send-pipeline';
import { t } from '@/i18n/translate';
import { getTavilySiteUrl } from '@/services/net/config';
import { showAlert } from '@/services/platform/alert';
import { openInAppBrowser } from '@/services/platform/browser';
import { warn } from '@/services/platform/log';
import { backgroundSync } from '@/services/sync/chat-sync';

export interface ChatSendOptions {
  /** Empties the composer once the question has been taken. */
  clearInput: () => void;
  /** Runs after each send or re-ask that asked something, once its reply is in and busy is cleared. */
  onSettled?: (sent: SentQuestion) => void;
  store?: DialogStore;
  /** Shorter waits for an answer than the client's own (tests). */
  limits?: SendContext['limits'];
}

export interface ChatSend {
  /** The dialogs with a send under way (they are busy), each with its answer so far. */
  live: ReadonlyMap<string, LiveAnswer>;
  send: (input: string) => Promise<SentQuestion | undefined>;
  /** Asks a stopped or failed reply's question again; the new reply takes its place. */
  reask: (dialogId: string, replyId: string) => Promise<SentQuestion | undefined>;
  /**
   * Answers a message again on the phone with the model chosen; the answer grows and stays right
   * after it. Rejects, in words, when it cannot start.
   */
  answerAgain: (dialogId: string, messageId: string, choice: AnswerAgainChoice) => Promise<SentQuestion | undefined>;
  /** Stops the dialog's send at once, keeping what of the answer arrived. */
  stop: (dialogId: string) => void;
}

/** Below this width (layout units) the app runs on a phone-sized window. */
export const NARROW_WINDOW_WIDTH = 768;

/**
 * On a phone with no connection, Tavily's site shows the user what is wrong with the web search;
 * the question is asked anyway, without web context.
 */
export function showWebSearchFailure(error: unknown, windowWidth: number): void {
  if (windowWidth < NARROW_WINDOW_WIDTH && isOfflineFailure(error)) {
    openInAppBrowser(getTavilySiteUrl()).catch((failure: unknown) => warn('[chat] browser open failed', failure));
  }
}

/** The chat screen's sends: one at a time in each dialog, any number across dialogs. */
export function useChatSend({ clearInput, onSettled, store = dialogStore, limits }: ChatSendOptions): ChatSend {
  // The guard reads the registry itself: two taps within one frame must not both pass.
  const [sends] = useState(createLiveSends);
  const live = useSyncExternalStore(sends.subscribe, sends.get, sends.get);
  const { width } = useWindowDimensions();
  // A send reads the screen's latest callbacks and width, not those of the render it began in.
  const latest = useRef({ clearInput, onSettled, width, limits });
  useEffect(() => {
    latest.current = { clearInput, onSettled, width, limits };
  });

  const context = useCallback(
    (): SendContext => ({
      sends,
      clearInput: () => latest.current.clearInput(),
      onWebSearchFailed: (error) => showWebSearchFailure(error, latest.current.width),
      onRefused: (message) => showAlert(t('chat.sendRefusedTitle'), message),
      limits: latest.current.limits,
    }),
    [sends],
  );

  // By now the dialog's send has ended and it is no longer busy; a paired device syncs the
  // answer a moment later, which also gives the new messages their server ids.
  const settle = useCallback((sent: SentQuestion | undefined) => {
    if (sent) {
      latest.current.onSettled?.(sent);
      void backgroundSync();
    }
    return sent;
  }, []);

  const send = useCallback(
    async (input: string) => settle(await handleSend(store, input, context())),
    [store, context, settle],
  );
  const reask = useCallback(
    async (dialogId: string, replyId: string) => settle(await handleReask(store, dialogId, replyId, context())),
    [store, context, settle],
  );
  const answerAgain = useCallback(
    async (dialogId: string, messageId: string, choice: AnswerAgainChoice) =>
      settle(await handleAnswerAgain(store, dialogId, messageId, choice, context())),
    [store, context, settle],
  );
  const stop = useCallback((dialogId: string) => sends.stop(dialogId), [sends]);

  return { live, send, reask, answerAgain, stop };
}
