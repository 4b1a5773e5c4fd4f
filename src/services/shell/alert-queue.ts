import type { AlertButton } from '@/services/platform/alert.types';

// Alerts waiting to be drawn by an in-app host, for platforms whose system alerts do nothing
// (react-native-web's Alert is a no-op). The oldest is shown first.
export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let nextId = 1;
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of [...listeners]) listener();
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue = [...queue, { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] }];
  emit();
}

export function getPendingAlerts(): PendingAlert[] {
  return queue;
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Removes the alert, then runs the pressed button's handler (which may raise a new alert). */
export function dismissAlert(id: number, button?: AlertButton): void {
  queue = queue.filter((alert) => alert.id !== id);
  emit();
  button?.onPress?.();
}
