import { useCallback, useEffect, useRef, useState } from 'react';

import { copyToClipboard } from '@/services/platform/clipboard';
import { warn } from '@/services/platform/log';

export const COPY_CONFIRMATION_MS = 1600;

export interface CopyConfirmation {
  /** The item whose confirmation is showing, or null. */
  copiedId: string | null;
  /**
   * Puts the text on the clipboard; once it is there, confirms on this item alone. A write that
   * fails is told to `onFailed` when given.
   */
  copy: (id: string, text: string, onFailed?: (error: unknown) => void) => void;
}

/**
 * One confirmation for a whole list: a new copy moves it and restarts its time. A write that
 * fails is logged and confirms nothing; the timer ends with the screen.
 */
export function useCopyConfirmation(durationMs: number = COPY_CONFIRMATION_MS): CopyConfirmation {
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(
    (id: string, text: string, onFailed?: (error: unknown) => void) => {
      copyToClipboard(text).then(
        () => {
          if (!open.current) return;
          clearTimeout(timer.current);
          setCopiedId(id);
          timer.current = setTimeout(() => setCopiedId(null), durationMs);
        },
        (error: unknown) => {
          warn('[chat] copy failed', error);
          if (open.current) onFailed?.(error);
        },
      );
    },
    [durationMs],
  );

  return { copiedId, copy };
}
