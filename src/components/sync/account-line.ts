import type { SyncAccount } from '@/services/sync/settings';

const filled = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * How the card names the signed-in account: its e-mail, else its label, else the end of its id
 * (enough to tell two accounts apart); empty when the server told nothing of it.
 */
export function accountLineText(account: SyncAccount | null | undefined): string {
  if (!account) return '';
  if (filled(account.email)) return account.email;
  if (filled(account.label)) return account.label;
  if (filled(account.account_id)) return `…${account.account_id.slice(-6)}`;
  return '';
}
