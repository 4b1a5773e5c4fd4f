import type { DeviceNames } from './device-info.types';

export type { DeviceNames } from './device-info.types';

// Checked in this order: Edge and Opera also name Chrome, and Chrome also names Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bFirefox\//, 'Firefox'],
  [/\b(Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

/** A browser has no model: the page names itself by the browser it runs in. */
export function getDeviceNames(): DeviceNames {
  const agent = typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
  const found = BROWSERS.find(([pattern]) => pattern.test(agent));
  return { modelName: found ? found[1] : 'browser', deviceName: null };
}
