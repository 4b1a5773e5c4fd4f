import * as Device from 'expo-device';

import type { DeviceNames } from './device-info.types';

export type { DeviceNames } from './device-info.types';

export function getDeviceNames(): DeviceNames {
  return { modelName: Device.modelName ?? null, deviceName: Device.deviceName ?? null };
}
