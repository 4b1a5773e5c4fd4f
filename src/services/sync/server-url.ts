import { t } from '@/i18n/translate';

/** Shown inside the "enter the server address" message; the server field's placeholder too. */
export const EXAMPLE_SERVER_URL = 'https://sync.example.com';

/**
 * The address every endpoint path is appended to: no blanks around it and no "/" at its end. No
 * scheme is added and nothing is checked; an empty result means there is no address.
 */
export function normalizeServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function enterServerAddressMessage(): string {
  return t('sync.error.enterServer', { example: EXAMPLE_SERVER_URL });
}
