// On the phone alerts are the system's own dialogs; nothing to draw here.
export function AlertHost() {
  return null;
}
