/*
 * Puts web alerts on the app's own queue, passing title, message and buttons on unchanged.
 */
import { enqueueAlert } from '@/services/shell/alert-queue';

import type { AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
