import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type { MathArticleProps } from '@/components/math-article.types';
import { useMathArticleHost } from '@/hooks/use-math-article-host';
import { COPY_SELECTION_SCRIPT } from '@/services/math-page';

// The page shows model output: the web view may load the generated page and nothing else, so a
// link or a script in an answer can never take the view elsewhere.
function isGeneratedPage({ url }: { url: string }): boolean {
  return url === 'about:blank' || url.startsWith('data:');
}

/** One text with its LaTeX typeset by MathJax in a transparent web view sized to its content. */
export function MathArticle({ ref, style, ...props }: MathArticleProps) {
  const { html, height, receive } = useMathArticleHost(props, 'native');
  const webView = useRef<WebView>(null);

  useImperativeHandle(ref, () => ({
    requestCopy: () => webView.current?.injectJavaScript(COPY_SELECTION_SCRIPT),
  }), []);

  return (
    <View style={[style, { height }]}>
      {html !== undefined && (
        <WebView
          ref={webView}
          source={{ html }}
          originWhitelist={['*']}
          javaScriptEnabled
          domStorageEnabled
          onMessage={(event: WebViewMessageEvent) => receive(event.nativeEvent.data)}
          onShouldStartLoadWithRequest={isGeneratedPage}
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
