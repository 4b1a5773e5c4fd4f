import type { AlertButton } from '@/services/platform/alert.types';

// Recorders for the device services that have no in-memory twin. test/setup.ts routes the
// platform adapters here; tests read what the app did and answer alerts like a person would.

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export const fakeAlerts = {
  shown: [] as RecordedAlert[],
  reset() {
    this.shown = [];
  },
  last(): RecordedAlert | undefined {
    return this.shown[this.shown.length - 1];
  },
  /** Presses the button of that text on the latest alert, as a person would. */
  press(text: string) {
    const alert = this.last();
    const button = alert?.buttons?.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" on the latest alert (${JSON.stringify(alert)})`);
    button.onPress?.();
  },
};

export const fakeClipboard = {
  text: '',
  writes: [] as string[],
  fail: false,
  reset() {
    this.text = '';
    this.writes = [];
    this.fail = false;
  },
};

export const fakeBrowser = {
  opened: [] as string[],
  reset() {
    this.opened = [];
  },
};

export const fakeLocale = {
  localeTag: 'en-US',
  timeZone: 'Europe/Berlin',
  reset() {
    this.localeTag = 'en-US';
    this.timeZone = 'Europe/Berlin';
  },
};
