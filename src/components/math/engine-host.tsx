import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import { useOnForeground } from '@/hooks/use-on-foreground';
import { mathEngine } from '@/services/math/engine-client';
import { buildEnginePage, engineRequestScript } from '@/services/math/engine-page';
import { readMathJaxAsset } from '@/services/platform/mathjax-asset';
import { warn } from '@/services/platform/log';

// A renderer that crashes is started again this many times; past that the views show their
// texts as written until the app comes back to the foreground, when the count starts afresh.
// The system reclaiming the renderer (the app in the background, memory short elsewhere) is no
// fault of the engine and is not counted.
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
  // The view's key: every lost renderer gets a fresh web view, counted or not.
  const [generation, setGeneration] = useState(0);
  const [crashes, setCrashes] = useState(0);
  const givenUp = crashes > RESTARTS;
  const webView = useRef<WebView>(null);
  const detach = useRef<ReturnType<typeof mathEngine.attach> | undefined>(undefined);
  const listener = useRef<((message: unknown) => void) | undefined>(undefined);

  useEffect(() => {
    let open = true;
    readMathJaxAsset('engine').then(
      (script) => {
        if (open) setPage(buildEnginePage(script));
      },
      (error: unknown) => {
        warn('[math-view] the math engine could not be read', error);
        if (open) mathEngine.giveUp('the math engine could not be read');
      },
    );
    return () => {
      open = false;
      detach.current?.();
    };
  }, []);

  useEffect(() => {
    // Once the count starts afresh, requests wait for the engine being started again.
    if (givenUp) mathEngine.giveUp('the math engine crashed too often');
    else mathEngine.expectHost();
  }, [givenUp]);
  useOnForeground(() => setCrashes(0));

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

  const onGone = (event: WebViewRenderProcessGoneEvent) => {
    const { didCrash } = event.nativeEvent;
    warn('[math-view] the math engine web view is gone', didCrash ? 'crashed' : 'killed');
    detach.current?.({ crashed: didCrash });
    detach.current = undefined;
    setGeneration((count) => count + 1);
    if (didCrash) setCrashes((count) => count + 1);
  };

  if (page === undefined || givenUp) return null;
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        key={generation}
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
