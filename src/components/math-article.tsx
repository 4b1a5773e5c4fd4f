import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import type { MathArticleProps } from '@/components/math-article.types';
import { useMathArticleHost } from '@/hooks/use-math-article-host';
import { COPY_SELECTION_SCRIPT } from '@/services/math-page';
import { warn } from '@/services/platform/log';

// A web view whose renderer died stays blank; it is replaced by a fresh one, but only a few
// times, so a page that kills its renderer every time (memory) does not loop.
const RENDERER_RESTARTS = 2;

// The page shows model output: the web view may load the generated page and nothing else, so a
// link or a script in an answer can never take the view elsewhere.
function isGeneratedPage({ url }: { url: string }): boolean {
  return url === 'about:blank' || url.startsWith('data:');
}

/** One text with its LaTeX typeset by MathJax in a transparent web view sized to its content. */
export function MathArticle({ ref, style, ...props }: MathArticleProps) {
  const { html, height, receive } = useMathArticleHost(props, 'native');
  const webView = useRef<WebView>(null);
  const [restarts, setRestarts] = useState(0);

  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    warn('[math-view] web view renderer gone', event.nativeEvent.didCrash ? 'crashed' : 'killed');
    setRestarts((count) => count + 1);
    // Whatever was selected went with the page.
    props.onSelectionChange?.(false);
  };

  useImperativeHandle(ref, () => ({
    requestCopy: () => webView.current?.injectJavaScript(COPY_SELECTION_SCRIPT),
  }), []);

  return (
    <View style={[style, { height }]}>
      {html !== undefined && restarts <= RENDERER_RESTARTS && (
        <WebView
          key={restarts}
          ref={webView}
          source={{ html }}
          originWhitelist={['*']}
          javaScriptEnabled
          domStorageEnabled
          onMessage={(event: WebViewMessageEvent) => receive(event.nativeEvent.data)}
          onShouldStartLoadWithRequest={isGeneratedPage}
          onRenderProcessGone={onRenderProcessGone}
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          mixedContentMode="never"
          geolocationEnabled={false}
          scrollEnabled={false}
          overScrollMode="never"
          showsVerticalScrollIndicator={false}
          showsHorizontalScrollIndicator={false}
          style={styles.page}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
