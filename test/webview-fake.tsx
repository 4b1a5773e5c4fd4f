import { useImperativeHandle, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

// Stands in for react-native-webview in jest: a plain View that carries the web view's props
// (source, onMessage, onShouldStartLoadWithRequest …) so a test can read the page it was given,
// play the page's messages with fireEvent(view, 'message', …) and see the scripts injected.
// Use with: jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake')).

export const WEBVIEW_TEST_ID = 'webview';

export const fakeWebView = {
  injected: [] as string[],
  reset() {
    this.injected = [];
  },
};

type FakeWebViewProps = ViewProps & { ref?: Ref<{ injectJavaScript: (script: string) => void }> } & Record<
    string,
    unknown
  >;

export function WebView({ ref, ...props }: FakeWebViewProps) {
  useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => fakeWebView.injected.push(script) }), []);
  return <View testID={WEBVIEW_TEST_ID} {...props} />;
}

export default WebView;

/** The message event the native web view delivers for a page's postMessage. */
export function pageMessage(data: string) {
  return { nativeEvent: { data } };
}
