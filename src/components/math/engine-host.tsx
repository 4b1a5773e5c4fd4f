import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { mathEngine } from '@/services/math/engine-client';
import { buildEnginePage, engineRequestScript } from '@/services/math/engine-page';
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

// A renderer that dies is started again this many times in a run; past that the views show
// their texts as written.
const RESTARTS = 3;

const GENERATED_PAGE_URL = 'about:blank';
const EVERY_ORIGIN = ['*'];

/**
 * The phone's math engine: one hidden web view, started once per run, that turns answers into
 * finished articles for every math view. The work runs on the web view's own engine (with its
 * JIT), never on the app's JavaScript thread; the views only load the results.
 */
export function MathEngineHost() {
  const [page, setPage] = useState<string | undefined>(undefined);
  const [restarts, setRestarts] = useState(0);
  const webView = useRef<WebView>(null);
  const detach = useRef<(() => void) | undefined>(undefined);
  const listener = useRef<((message: unknown) => void) | undefined>(undefined);

  useEffect(() => {
    let open = true;
    readMathJaxAsset('engine').then(
      (script) => {
        if (open) setPage(buildEnginePage(script));
      },
      (error: unknown) => warn('[math-view] the math engine could not be read', error),
    );
    return () => {
      open = false;
      detach.current?.();
    };
  }, []);

  const onMessage = (event: WebViewMessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch (error) {
      warn('[math-view] the math engine sent something unreadable', error);
      return;
    }
    if (typeof message === 'object' && message !== null && 'ready' in message) {
      if (message.ready !== true) {
        warn('[math-view] the math engine did not start');
        return;
      }
      detach.current?.();
      detach.current = mathEngine.attach({
        post: (request) => webView.current?.injectJavaScript(engineRequestScript(request)),
        listen: (receive) => {
          listener.current = receive;
        },
      });
      return;
    }
    listener.current?.(message);
  };

  const onGone = () => {
    warn('[math-view] the math engine web view is gone');
    detach.current?.();
    detach.current = undefined;
    setRestarts((count) => count + 1);
  };

  if (page === undefined || restarts > RESTARTS) return null;
  return (
    <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <WebView
        key={restarts}
        ref={webView}
        source={{ html: page }}
        originWhitelist={EVERY_ORIGIN}
        javaScriptEnabled
        onMessage={onMessage}
        onShouldStartLoadWithRequest={({ url }: ShouldStartLoadRequest) => url === GENERATED_PAGE_URL}
        onRenderProcessGone={onGone}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn, so that the system keeps its renderer running, but one pixel and invisible.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
  page: { flex: 1, backgroundColor: 'transparent' },
});
