import type { t as translate } from '@/i18n/translate';
import type { Dialog } from '@/services/dialog-types';
import { getLocaleTag, getTimeZone } from '@/services/platform/locale';

// What the dialog list and the drawer show of a dialog besides its title and model.

type Translate = typeof translate;

const DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(getLocaleTag(), { ...options, timeZone: getTimeZone() });
  } catch {
    // A tag or zone this platform's Intl does not know must not break the list being drawn;
    // its own defaults still give a readable time.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/** The locale's short month and day, a space, and its two-digit hour and minute: "Mar 7 14:05". */
export function formatDialogTime(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return `${formatter(DAY).format(ms)} ${formatter(TIME).format(ms)}`;
}

/** The last message, "You: " before the user's own; the empty-dialog text when there is none. */
export function dialogPreview(dialog: Dialog, t: Translate): string {
  const messages = Array.isArray(dialog.messages) ? dialog.messages : [];
  const last = messages[messages.length - 1];
  if (!last) return t('chat.emptyDialog');
  const content = String(last.content ?? '');
  return last.role === 'user' ? `${t('chat.you')}: ${content}` : content;
}

export function dialogTitle(dialog: Dialog, t: Translate): string {
  return dialog.title ? dialog.title : t('chat.untitled');
}
