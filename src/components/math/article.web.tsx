import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { MathArticleFallback } from '@/components/math/article-fallback';
import type { MathArticleProps } from '@/components/math/article.types';
import { useMathArticleHost } from '@/hooks/use-math-article-host';
import { articleChangeMessage, CODE_COPIED_MESSAGE, COPY_REQUEST_MESSAGE } from '@/services/math/page';
import { pageStarts } from '@/services/math/page-starts';
import { warn } from '@/services/platform/log';

// Scripts run, but in an opaque origin (no allow-same-origin): the page cannot reach the app's
// window, storage or cookies, navigate the top window, open popups or submit forms.
const SANDBOX = 'allow-scripts';

// A page that keeps leaving however often it is put back is not put back for ever.
const RESTORES = 3;

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' } as const;

/** One text, Markdown and formulas already typeset, in a transparent iframe sized to its content. */
// Iframes are cheap enough that every one mounted stays live: `active` matters on the phone only.
export function MathArticle({ ref, style, active: _onScreen, ...props }: MathArticleProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { html, failed, height, receive, expectCopy, pageLoaded } = useMathArticleHost(props, 'web', {
    pushArticle: (change) => frame.current?.contentWindow?.postMessage(articleChangeMessage(change), '*'),
    confirmCodeCopy: () => frame.current?.contentWindow?.postMessage(CODE_COPIED_MESSAGE, '*'),
  });
  // The frame is mounted at the page's turn: the pages of a screen start one per task.
  const [turn, setTurn] = useState(false);
  const hasPage = html !== undefined;
  useEffect(() => {
    if (!hasPage || turn) return;
    return pageStarts.request(() => setTurn(true));
  }, [hasPage, turn]);
  const [restores, setRestores] = useState({ html, count: 0 });
  const restored = restores.html === html ? restores.count : 0;

  // Only messages from this view's own frame count: every math view on the screen listens on
  // the same window.
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (frame.current && event.source === frame.current.contentWindow) receive(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [receive]);

  // A frame loads its srcdoc once; any later load is the frame having been taken to another
  // page (which the page's own guards should never let happen). The generated page is put back
  // in a fresh frame, so nothing the other page did stays on screen.
  const awaitingOwnPage = useRef(true);
  useLayoutEffect(() => {
    awaitingOwnPage.current = true;
  }, [html, restored]);
  const onLoad = () => {
    if (awaitingOwnPage.current) {
      awaitingOwnPage.current = false;
      pageLoaded();
      return;
    }
    warn('[math-view] page left its srcdoc; putting it back');
    setRestores((last) => ({ html, count: (last.html === html ? last.count : 0) + 1 }));
    props.onSelectionChange?.(false);
  };

  useImperativeHandle(
    ref,
    () => ({
      requestCopy: () => {
        expectCopy();
        frame.current?.contentWindow?.postMessage(COPY_REQUEST_MESSAGE, '*');
      },
    }),
    [expectCopy],
  );

  if (failed || restored > RESTORES) return <MathArticleFallback text={props.text} style={style} />;

  return (
    <View style={[style, { height }]}>
      {turn && html !== undefined && (
        <iframe key={restored} ref={frame} srcDoc={html} sandbox={SANDBOX} style={FRAME_STYLE} onLoad={onLoad} />
      )}
    </View>
  );
}
