import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { useI18n } from '@/hooks/use-i18n';
import { useTheme } from '@/hooks/use-theme';
import { articleChange, type ArticleChange, withoutBlockMarks } from '@/services/math/article-blocks';
import { mathEngine, type ArticleKind } from '@/services/math/engine-client';
import { rememberedHeight, rememberHeight } from '@/services/math/article-heights';
import {
  buildMathPage,
  DEFAULT_MATH_FONT_SIZE,
  grownHeight,
  initialMathViewHeight,
  oneLineMathViewHeight,
  openableLink,
  parseMathPageMessage,
  type MathLineStyle,
} from '@/services/math/page';
import { openInAppBrowser } from '@/services/platform/browser';
import { copyToClipboard } from '@/services/platform/clipboard';
import { warn } from '@/services/platform/log';
import { AccentColor } from '@/theme/theme';

/** What the page shows and what it tells: the props of MathArticle that the host, not the face, handles. */
export interface MathArticleHostProps {
  text: string;
  /** Markdown for answers; plain (prose and formulas, every line break kept) when absent. */
  kind?: ArticleKind;
  /** Text size on the page in layout pixels; 15 when absent. */
  fontSize?: number;
  /** Colour of prose and formulas; the theme's text colour when absent. */
  color?: string;
  /**
   * Sets the prose as a line of the app's own text (a prompt that stands for a heading) instead
   * of an answer's body; the view then starts at one such line and grows to what the page holds.
   */
  line?: MathLineStyle;
  /** Called on every height report of the page. */
  onReady?: () => void;
  /** Another name the view's height is remembered under (a reply still growing hands it on). */
  remembersHeightAs?: string;
  /** The name of a height to start at when this text has none remembered (the growing reply it replaces). */
  startsAtHeightOf?: string;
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

/** What a face does to the page it has loaded. */
export interface MathArticleFace {
  /** Shows a new article in the loaded page, in place: the blocks that changed since the one it shows. */
  pushArticle: (change: ArticleChange) => void;
  /** Tells the page that its code block's copy is on the clipboard. */
  confirmCodeCopy: () => void;
}

export interface MathArticleHost {
  /** The page to load; undefined until the engine has made the article. */
  html: string | undefined;
  /** True when the engine could not make the article: the face shows the text as it is. */
  failed: boolean;
  height: number;
  /** Handles one message of the page. */
  receive: (data: unknown) => void;
  /** Called by the face as it asks its page for a copy: the next copy message is only taken after this. */
  expectCopy: () => void;
  /** Called by the face once its page has loaded: later articles are shown in place. */
  pageLoaded: () => void;
}

// A view that has been drawn before at this width starts at the height it reached, so that
// scrolling back to it or reopening its dialog moves nothing.
function articleHeightKey(
  width: number,
  fontSize: number,
  kind: ArticleKind,
  text: string,
  line?: MathLineStyle,
): string {
  const set = line === undefined ? kind : `${kind}/${line.lineHeight}/${line.fontWeight ?? ''}`;
  return `${Math.round(width)}:${fontSize}:${set}:${text}`;
}

/**
 * The height a typeset view of this text starts at: the one it reached when it was last drawn at
 * this width, else the initial one. For a box that stands in for the view until it may start.
 */
export function useArticleStartHeight(
  text: string,
  kind: ArticleKind = 'plain',
  fontSize = DEFAULT_MATH_FONT_SIZE,
  startsAtHeightOf?: string,
): number {
  const { width } = useWindowDimensions();
  return startHeight(articleHeightKey(width, fontSize, kind, text), fontSize, startsAtHeightOf);
}

function startHeight(key: string, fontSize: number, fallbackName: string | undefined, line?: MathLineStyle): number {
  const named = fallbackName === undefined ? undefined : rememberedHeight(fallbackName);
  return (
    rememberedHeight(key) ??
    named ??
    (line === undefined ? initialMathViewHeight(fontSize) : oneLineMathViewHeight(line))
  );
}

/**
 * Asks the engine for a text's article ahead of its view, so that the view, once it may start,
 * finds it made. For the few bubbles a dialog opens on, while the list is still being laid out.
 */
export function usePrefetchedArticle(text: string, kind: ArticleKind, enabled: boolean): void {
  useEffect(() => {
    if (enabled) void mathEngine.article(text, { kind });
  }, [text, kind, enabled]);
}

/** The engine's article for a text: the last one made while a newer one is on its way. */
function useArticle(text: string, kind: ArticleKind): { article: string | undefined; failed: boolean } {
  // Named to the engine, so that the articles of a text that keeps growing come as what changed,
  // and a text overtaken before its turn is not made at all.
  const view = useId();
  const key = `${kind}:${text}`;
  const [state, setState] = useState(() => ({ key, article: mathEngine.peekArticle(text, { kind }), failed: false }));
  // A text the engine has already made (a reply that was typeset before) is shown in this very frame.
  if (state.key !== key) {
    const made = mathEngine.peekArticle(text, { kind });
    if (made !== undefined) setState({ key, article: made, failed: false });
  }
  const current = state.key === key;
  useEffect(() => {
    if (current && (state.article !== undefined || state.failed)) return;
    let open = true;
    void mathEngine.article(text, { kind, view }).then((article) => {
      if (!open) return;
      setState((last) =>
        article === undefined
          ? { key, article: last.article, failed: last.article === undefined }
          : { key, article, failed: false },
      );
    });
    return () => {
      open = false;
    };
  }, [key, text, kind, view, current, state.article, state.failed]);
  return { article: state.article, failed: state.failed };
}

function useMathStyles(): string | undefined {
  // Known after the first page of the run: later views build their page in their first frame.
  const [styles, setStyles] = useState<string | undefined>(() => mathEngine.peekMathStyles());
  useEffect(() => {
    if (styles !== undefined) return;
    let open = true;
    void mathEngine.mathStyles().then((css) => {
      // A page without MathJax's styles still shows its formulas, only less neatly.
      if (open) setStyles(css ?? '');
    });
    return () => {
      open = false;
    };
  }, [styles]);
  return styles;
}

/** A code copy the page asks for is taken only if every line of it is in the answer. */
function isCodeOfText(code: string, text: string): boolean {
  return code !== '' && code.split('\n').every((line) => text.includes(line));
}

/** The host side shared by both faces of MathArticle: article, page, height and the page's messages. */
export function useMathArticleHost(
  {
    text,
    kind = 'plain',
    fontSize = DEFAULT_MATH_FONT_SIZE,
    color,
    line,
    onReady,
    onCopy,
    onSelectionChange,
    remembersHeightAs,
    startsAtHeightOf,
  }: MathArticleHostProps,
  bridge: 'native' | 'web',
  face: MathArticleFace,
): MathArticleHost {
  const palette = useTheme();
  const { t } = useI18n();
  const { width } = useWindowDimensions();
  const colour = color ?? palette.text;
  const labels = useMemo(
    () => ({ overBudget: t('math.overBudget'), copyCode: t('math.copyCode'), codeCopied: t('math.codeCopied') }),
    [t],
  );
  const { article, failed } = useArticle(text, kind);
  const mathStyles = useMathStyles();

  const heightKey = articleHeightKey(width, fontSize, kind, text, line);
  const [height, setHeight] = useState(() => startHeight(heightKey, fontSize, startsAtHeightOf, line));
  useEffect(() => {
    rememberHeight(heightKey, height);
    if (remembersHeightAs !== undefined) rememberHeight(remembersHeightAs, height);
  }, [heightKey, height, remembersHeightAs]);

  // The page is built around the first article it gets and stays loaded while the text changes
  // (a reply that streams in): later articles are shown in place, without a reload that would
  // blank the view.
  const [pageArticle, setPageArticle] = useState<string | undefined>(article);
  if (pageArticle === undefined && article !== undefined) setPageArticle(article);
  // Taken apart so that a style its caller writes inline does not rebuild the page on every render.
  const lineHeight = line?.lineHeight;
  const fontWeight = line?.fontWeight;
  const html = useMemo(
    () =>
      pageArticle === undefined || mathStyles === undefined
        ? undefined
        : buildMathPage({
            article: withoutBlockMarks(pageArticle),
            mathStyles,
            markdown: kind === 'markdown',
            fontSize,
            color: colour,
            line: lineHeight === undefined ? undefined : { lineHeight, fontWeight },
            linkColor: AccentColor,
            labels,
            bridge,
          }),
    [pageArticle, mathStyles, kind, fontSize, colour, lineHeight, fontWeight, labels, bridge],
  );

  const shown = useRef<string | undefined>(undefined);
  const builtWith = useRef<string | undefined>(undefined);
  const loaded = useRef(false);
  // A page is built without the blocks' marks: the first article it is sent in place is whole.
  const marksOnPage = useRef(false);
  const faceRef = useRef(face);
  useLayoutEffect(() => {
    faceRef.current = face;
  });
  useLayoutEffect(() => {
    loaded.current = false;
    builtWith.current = pageArticle;
  }, [html, pageArticle]);
  const showLatest = useCallback((latest: string | undefined) => {
    if (!loaded.current || latest === undefined || latest === shown.current) return;
    const change = marksOnPage.current ? articleChange(shown.current ?? '', latest) : { from: 0, html: latest };
    marksOnPage.current = true;
    shown.current = latest;
    faceRef.current.pushArticle(change);
  }, []);
  const latestArticle = useRef(article);
  useEffect(() => {
    latestArticle.current = article;
    showLatest(article);
  }, [article, showLatest]);
  // Every load (a fresh page, or the same page again after its renderer died) shows the article
  // the page was built with; anything newer follows in place.
  const pageLoaded = useCallback(() => {
    loaded.current = true;
    marksOnPage.current = false;
    shown.current = builtWith.current;
    showLatest(latestArticle.current);
  }, [showLatest]);

  // The page's messages arrive through a handler the web view may hold on to; the latest
  // callbacks and text are read at delivery time.
  const callbacks = useRef({ onReady, onCopy, onSelectionChange, text });
  useLayoutEffect(() => {
    callbacks.current = { onReady, onCopy, onSelectionChange, text };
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
      case 'code': {
        // The tap on a code block's button happens inside the page, so the host cannot have
        // asked; it takes only code that the answer itself holds.
        if (!isCodeOfText(message.text, callbacks.current.text)) {
          warn('[math-view] a code copy that is not in the answer was refused');
          return;
        }
        copyToClipboard(message.text).then(
          () => faceRef.current.confirmCodeCopy(),
          (error: unknown) => warn('[math-view] clipboard write failed', error),
        );
        return;
      }
      case 'link': {
        const url = openableLink(message.url);
        if (url === undefined) {
          warn('[math-view] a link that is not http(s) was not opened');
          return;
        }
        openInAppBrowser(url).catch((error: unknown) => warn('[math-view] the link could not be opened', error));
        return;
      }
      case 'error':
        warn('[math-view] page error', message.message.slice(0, LOGGED_ERROR_CHARS));
        return;
    }
  }, []);

  return { html, failed, height, receive, expectCopy, pageLoaded };
}
