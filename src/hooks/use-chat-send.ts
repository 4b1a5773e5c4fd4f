import { useCallback, useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { dialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { handleSend, type SentQuestion } from '@/services/chat/send-pipeline';

export interface ChatSendOptions {
  /** Empties the composer once the question has been taken. */
  clearInput: () => void;
  /** Runs after each send that asked something, once its reply is in and busy is cleared. */
  onSettled?: (sent: SentQuestion) => void;
  store?: DialogStore;
}

export interface ChatSend {
  /** True while a send of this screen is under way, whichever dialog is open. */
  busy: boolean;
  send: (input: string) => Promise<SentQuestion | undefined>;
}

/** The chat screen's one busy flag and its send. */
export function useChatSend({ clearInput, onSettled, store = dialogStore }: ChatSendOptions): ChatSend {
  const [busy, setBusyState] = useState(false);
  // The guard reads the ref: two taps within one frame must not both pass.
  const busyRef = useRef(false);
  const { width } = useWindowDimensions();
  // A send reads the screen's latest callbacks and width, not those of the render it began in.
  const latest = useRef({ clearInput, onSettled, width });
  useEffect(() => {
    latest.current = { clearInput, onSettled, width };
  });

  const send = useCallback(
    async (input: string) => {
      const sent = await handleSend(store, input, {
        isBusy: () => busyRef.current,
        setBusy: (value) => {
          busyRef.current = value;
          setBusyState(value);
        },
        clearInput: () => latest.current.clearInput(),
        windowWidth: latest.current.width,
      });
      if (sent) latest.current.onSettled?.(sent);
      return sent;
    },
    [store],
  );

  return { busy, send };
}
