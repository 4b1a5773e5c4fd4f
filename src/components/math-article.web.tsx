import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { MathArticleProps } from '@/components/math-article.types';
import { useMathArticleHost } from '@/hooks/use-math-article-host';
import { COPY_REQUEST_MESSAGE } from '@/services/math-page';

// Scripts run, but in an opaque origin (no allow-same-origin): the page cannot reach the app's
// window, storage or cookies, navigate the top window, open popups or submit forms.
const SANDBOX = 'allow-scripts';

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' } as const;

/** One text with its LaTeX typeset by MathJax in a transparent iframe sized to its content. */
export function MathArticle({ ref, style, ...props }: MathArticleProps) {
  const { html, height, receive } = useMathArticleHost(props, 'web');
  const frame = useRef<HTMLIFrameElement>(null);

  // Only messages from this view's own frame count: every math view on the screen listens on
  // the same window.
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (frame.current && event.source === frame.current.contentWindow) receive(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [receive]);

  useImperativeHandle(ref, () => ({
    requestCopy: () => frame.current?.contentWindow?.postMessage(COPY_REQUEST_MESSAGE, '*'),
  }), []);

  return (
    <View style={[style, { height }]}>
      {html !== undefined && (
        <iframe ref={frame} srcDoc={html} sandbox={SANDBOX} style={FRAME_STYLE} />
      )}
    </View>
  );
}
