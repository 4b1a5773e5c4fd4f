import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import { MathArticleFallback } from '@/components/math/article-fallback';
import type { MathArticleProps } from '@/components/math/article.types';
import { useMathArticleHost } from '@/hooks/use-math-article-host';
import { useOnForeground } from '@/hooks/use-on-foreground';
import { useWebViewSlot } from '@/hooks/use-web-view-slot';
import { articleChangeScript, CODE_COPIED_SCRIPT, COPY_SELECTION_SCRIPT } from '@/services/math/page';
import { warn } from '@/services/platform/log';

// A page whose renderer crashed is given one fresh web view; if that crashes too (memory, most
// likely), the same page would only crash it again, so the text is shown as it is instead, until
// the app comes back to the foreground. The system reclaiming the renderer (every web view shares
// one, and the app was in the background) says nothing about the page: it is never counted.
const RENDERER_RESTARTS = 1;

// The address of a page loaded from an HTML string without a base address.
const GENERATED_PAGE_URL = 'about:blank';

// Every address passes the origin list on purpose: react-native-webview hands one that does not
// to the system to open, and a page of model output must not open anything. The request
// handler refuses them all instead.
const EVERY_ORIGIN = ['*'];

/** One text, Markdown and formulas already typeset, in a transparent web view sized to its content. */
export function MathArticle({ ref, style, active = true, ...props }: MathArticleProps) {
  const webView = useRef<WebView>(null);
  const live = useWebViewSlot(active);
  const { html, failed, height, receive, expectCopy, pageLoaded } = useMathArticleHost(props, 'native', {
    pushArticle: (change) => webView.current?.injectJavaScript(articleChangeScript(change)),
    confirmCodeCopy: () => webView.current?.injectJavaScript(CODE_COPIED_SCRIPT),
  });
  // Crashes are counted per text: a page that shows another text (a new article in place) starts
  // afresh. Every lost renderer, counted or not, gets a fresh web view (its key).
  const [losses, setLosses] = useState({ text: props.text, crashes: 0, views: 0 });
  const crashed = losses.text === props.text ? losses.crashes : 0;
  useOnForeground(() => setLosses((last) => ({ ...last, crashes: 0 })));

  // The web view may load its generated page and nothing after it: no link, form, script or
  // redirect on the page can take the view anywhere, not even to another data: page.
  const loadedOnce = useRef(false);
  useLayoutEffect(() => {
    loadedOnce.current = false;
  }, [html, losses.views]);
  const mayLoad = ({ url, isTopFrame }: ShouldStartLoadRequest) =>
    !loadedOnce.current && isTopFrame !== false && url === GENERATED_PAGE_URL;

  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    const { didCrash } = event.nativeEvent;
    warn('[math-view] web view renderer gone', didCrash ? 'crashed' : 'killed');
    setLosses((last) => ({
      text: props.text,
      crashes: (last.text === props.text ? last.crashes : 0) + (didCrash ? 1 : 0),
      views: last.views + 1,
    }));
    // Whatever was selected went with the page.
    props.onSelectionChange?.(false);
  };

  useImperativeHandle(
    ref,
    () => ({
      requestCopy: () => {
        expectCopy();
        webView.current?.injectJavaScript(COPY_SELECTION_SCRIPT);
      },
    }),
    [expectCopy],
  );

  if (failed || crashed > RENDERER_RESTARTS) return <MathArticleFallback text={props.text} style={style} />;

  return (
    <View style={[style, { height }]}>
      {live && html !== undefined && (
        <WebView
          key={losses.views}
          ref={webView}
          source={{ html }}
          originWhitelist={EVERY_ORIGIN}
          javaScriptEnabled
          domStorageEnabled
          onMessage={(event: WebViewMessageEvent) => receive(event.nativeEvent.data)}
          onShouldStartLoadWithRequest={mayLoad}
          onLoadEnd={() => {
            loadedOnce.current = true;
            pageLoaded();
          }}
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
