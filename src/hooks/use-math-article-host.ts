import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import {
  buildMathPage,
  DEFAULT_MATH_FONT_SIZE,
  grownHeight,
  initialMathViewHeight,
  parseMathPageMessage,
} from '@/services/math/page';
import { getMathJaxSource } from '@/services/math/mathjax-source';
import { copyToClipboard } from '@/services/platform/clipboard';
import { warn } from '@/services/platform/log';

/** What the page shows and what it tells: the props of MathArticle that the host, not the face, handles. */
export interface MathArticleHostProps {
  text: string;
  /** Text size on the page in layout pixels; 15 when absent. */
  fontSize?: number;
  /** Colour of prose and formulas; the theme's text colour when absent. */
  color?: string;
  /** Called on every height report of the page. */
  onReady?: () => void;
  /**
   * Called once the copy the view asked for (requestCopy) is on the clipboard. A copy the page
   * sends unasked is not trusted: it never reaches the clipboard or this callback.
   */
  onCopy?: (text: string) => void;
  /** Told when the page's text selection becomes active or inactive. */
  onSelectionChange?: (active: boolean) => void;
}

/** How long after asking for a copy the host takes the page's answer as that copy. */
export const COPY_ANSWER_MS = 3000;

// A page error is logged, not trusted: a page that posts megabytes does not fill the log.
const LOGGED_ERROR_CHARS = 500;

export interface MathArticleHost {
  /** The page to load; undefined until the MathJax source is known (or for good when it is unreadable). */
  html: string | undefined;
  height: number;
  /** Handles one message of the page. */
  receive: (data: unknown) => void;
  /** Called by the face as it asks its page for a copy: the next copy message is only taken after this. */
  expectCopy: () => void;
}

/** The host side shared by both faces of MathArticle: source, page, height and the page's messages. */
export function useMathArticleHost(
  { text, fontSize = DEFAULT_MATH_FONT_SIZE, color, onReady, onCopy, onSelectionChange }: MathArticleHostProps,
  bridge: 'native' | 'web',
): MathArticleHost {
  const palette = useTheme();
  const { t } = useI18n();
  const colour = color ?? palette.text;
  const overBudgetNote = t('math.overBudget');
  const [source, setSource] = useState<string | undefined>(undefined);
  const [height, setHeight] = useState(() => initialMathViewHeight(fontSize));

  useEffect(() => {
    let open = true;
    void getMathJaxSource().then((loaded) => {
      if (open) setSource(loaded);
    });
    return () => {
      open = false;
    };
  }, []);

  const html = useMemo(
    () =>
      source === undefined
        ? undefined
        : buildMathPage({ text, fontSize, color: colour, mathJaxSource: source, overBudgetNote, bridge }),
    [text, fontSize, colour, source, overBudgetNote, bridge],
  );

  // The page's messages arrive through a handler the web view may hold on to; the latest
  // callbacks are read at delivery time.
  const callbacks = useRef({ onReady, onCopy, onSelectionChange });
  useLayoutEffect(() => {
    callbacks.current = { onReady, onCopy, onSelectionChange };
  });

  // The page shows model output, so its word is not enough to write the clipboard: a copy is
  // taken only as the answer to the user's own request, once, and only shortly after it.
  const copyAskedAt = useRef<number | undefined>(undefined);
  const expectCopy = useCallback(() => {
    copyAskedAt.current = Date.now();
  }, []);

  const receive = useCallback((data: unknown) => {
    const message = parseMathPageMessage(data);
    if (!message) return;
    const { onReady: ready, onSelectionChange: selectionChanged } = callbacks.current;
    switch (message.kind) {
      case 'ready':
        setHeight((current) => grownHeight(current, message.height));
        ready?.();
        return;
      case 'selection':
        selectionChanged?.(message.active);
        return;
      case 'copy': {
        const askedAt = copyAskedAt.current;
        if (askedAt === undefined || Date.now() - askedAt > COPY_ANSWER_MS) return;
        copyAskedAt.current = undefined;
        selectionChanged?.(false);
        // Confirmed only once the clipboard holds the text; a failed write is not reported as a copy.
        copyToClipboard(message.text).then(
          () => callbacks.current.onCopy?.(message.text),
          (error: unknown) => warn('[math-view] clipboard write failed', error),
        );
        return;
      }
      case 'error':
        warn('[math-view] page error', message.message.slice(0, LOGGED_ERROR_CHARS));
        return;
    }
  }, []);

  return { html, height, receive, expectCopy };
}
