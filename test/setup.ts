import { configure } from '@testing-library/react-native';

import { setEngineLogger } from '@korvalt/math-engine';
import { warn } from '@/services/platform/log';

import {
  fakeAlerts,
  fakeAuthSession,
  fakeBrowser,
  fakeClipboard,
  fakeDevice,
  fakeDocuments,
  fakeFiles,
  fakeLocale,
} from 'test/device-fakes';
import { memoryKv, memorySecure } from 'test/memory-stores';

// findBy…/waitFor wait for what the screen shows, which on a busy machine can take longer than the
// library's one second; a longer wait only delays a real failure.
configure({ asyncUtilTimeout: 5_000 });

// The device seams: every test runs on in-memory stores and recorders, reset before each test.
jest.mock('@/services/platform/kv-store', () => ({
  keyValueStore: jest.requireActual('test/memory-stores').memoryKv,
}));
jest.mock('@/services/platform/secure-store', () => ({
  secureStore: jest.requireActual('test/memory-stores').memorySecure,
}));
jest.mock('@/services/platform/log', () => ({ warn: jest.fn() }));
// The engine runs in the test's own process: its warnings (a formula MathJax refused) go to the
// app's log as well, recorded like every other warning rather than printed.
setEngineLogger((message, ...detail) => warn(message, ...detail));
// Expo's streaming fetch is native; undici's global fetch streams bodies the same way.
jest.mock('@/services/platform/streaming-fetch', () => ({
  streamingFetch: (url: string, init: RequestInit) => fetch(url, init),
}));
// The web view has no renderer under jest; the fake lets tests deliver the page's messages.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));
// The packaged engine script is not needed to test the hosts around it; the views talk to the
// engine run in-process instead.
jest.mock('@/services/platform/mathjax-asset', () => ({ readMathJaxAsset: async () => '' }));
jest.mock('@/services/platform/math-engine', () => ({
  createEngineTransport: () => jest.requireActual('test/engine-in-process').inProcessTransport(),
}));
jest.mock('@/services/platform/alert', () => {
  const { fakeAlerts: alerts } = jest.requireActual('test/device-fakes');
  return {
    showAlert: jest.fn((title: string, message?: string, buttons?: unknown[]) => {
      alerts.shown.push({ title, message, buttons });
    }),
  };
});
jest.mock('@/services/platform/clipboard', () => {
  const { fakeClipboard: clipboard } = jest.requireActual('test/device-fakes');
  return {
    copyToClipboard: jest.fn(async (text: string) => {
      if (clipboard.fail) throw new Error('clipboard unavailable');
      clipboard.text = text;
      clipboard.writes.push(text);
    }),
  };
});
jest.mock('@/services/platform/browser', () => {
  const { fakeBrowser: browser } = jest.requireActual('test/device-fakes');
  return {
    openInAppBrowser: jest.fn(async (url: string) => {
      browser.opened.push(url);
    }),
  };
});
jest.mock('@/services/platform/auth-session', () => {
  const { fakeAuthSession: session } = jest.requireActual('test/device-fakes');
  return {
    openAuthSession: jest.fn(async (url: string, redirectUrl: string) => {
      session.opened.push({ url, redirectUrl });
      return session.answer ? session.answer(url, redirectUrl) : { type: 'ended' };
    }),
  };
});
jest.mock('@/services/platform/device-info', () => {
  const { fakeDevice: device } = jest.requireActual('test/device-fakes');
  return { getDeviceNames: () => ({ modelName: device.modelName, deviceName: device.deviceName }) };
});
jest.mock('@/services/platform/locale', () => {
  const { fakeLocale: locale } = jest.requireActual('test/device-fakes');
  return {
    getLocaleTag: () => locale.localeTag,
    getTimeZone: () => locale.timeZone,
  };
});

// The keyboard library's own stand-in: plain views and scroll views, a keyboard never shown.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
jest.mock('@/services/platform/text-file', () => ({
  textFileAccess: jest.requireActual('test/device-fakes').fakeFiles.access,
}));
jest.mock('@/services/platform/document-picker', () => ({
  documentPickerAccess: jest.requireActual('test/device-fakes').fakeDocuments.access,
}));

beforeEach(() => {
  memoryKv.reset();
  memorySecure.reset();
  fakeAlerts.reset();
  fakeClipboard.reset();
  fakeBrowser.reset();
  fakeAuthSession.reset();
  fakeDevice.reset();
  fakeLocale.reset();
  fakeFiles.reset();
  fakeDocuments.reset();
});
