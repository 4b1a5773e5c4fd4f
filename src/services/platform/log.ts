// The app's one log: warnings only, each "[tag] fixed text" followed by the key or the error.
export function warn(message: string, ...detail: unknown[]): void {
  console.warn(message, ...detail);
}
