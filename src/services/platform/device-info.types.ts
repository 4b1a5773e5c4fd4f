// What the device tells about itself, for naming this installation to the sync server.
export interface DeviceNames {
  /** The model ("Pixel 8 Pro"); on the web, the browser's name. */
  modelName: string | null;
  /** The name the owner gave the device, where the platform tells it. */
  deviceName: string | null;
}
