// The owner's page: the server's status, the sign-up switch, and the accounts of others, with
// the forms that create a client account, reset its password and lead to deleting one.
import type { ServerStatus } from '../../services/status/holdings';
import { formTokenField, html, page, type SignedInHeader } from '../html';
import { shownTime } from './format';

/**
 * The kind of an account steers its row: 'client' gets the password reset form, 'email' can carry
 * the "(not confirmed)" mark, and another kind gets neither.
 */
export type ListedAccount = {
  account_id: string;
  kind: string;
  /**
   * Login, email and label may each be null; accountName takes the first that is not, in that
   * order.
   */
  login: string | null;
  email: string | null;
  label: string | null;
  confirmed: boolean;
  is_owner: boolean;
  /**
   * Read with Date.parse; a string that does not parse shows as an empty time, because shownTime
   * returns '' for NaN.
   */
  created_at: string;
};

export type AdminView = {
  status: ServerStatus;
  registrationOpen: boolean;
  accounts: ListedAccount[];
  // What the last form did, or why it was refused (the service's own words).
  done?: string;
  /**
   * Independent of `done`: with both set, the problem is shown first. An empty string shows no
   * notice.
   */
  problem?: string;
  // A refused creation keeps the login typed (never the password).
  login?: string;
};

/**
 * A kind missing here is shown under its raw name, through the ?? fallback in adminPage, although
 * the Record type claims that each lookup gives a string.
 */
const KIND_NAMES: Record<string, string> = {
  client: 'Client account',
  email: 'E-mail account',
  google: 'Google account',
  owner: 'Owner',
};

/**
 * Just the number 1 takes the singular, so 0 gives "0 dialogs" and 1 gives "1 dialog".
 */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function accountName(account: Pick<ListedAccount, 'login' | 'email' | 'label' | 'account_id'>): string {
  // The id closes the chain, so an account with the three names null still reads as, say, "Account
  // 7".
  return account.login ?? account.email ?? account.label ?? `Account ${account.account_id}`;
}

export function adminPage(view: AdminView, signedIn: SignedInHeader): string {
  const { status } = view;
  // The owner's own account gets no row, and so no reset form or delete link here; a list holding
  // just the owner falls to the "No accounts but yours yet." text.
  const others = view.accounts.filter((account) => !account.is_owner);
  const rows = others.map((account) => {
    const id = account.account_id;
    // Each row is a SafeHtml, so the outer template joins the array as markup; a row turned into a
    // plain string would be escaped and shown as tags.
    return html`<li>
<span class="account-name">${accountName(account)}</span>
<span class="kind">${KIND_NAMES[account.kind] ?? account.kind}${account.kind === 'email' && !account.confirmed ? ' (not confirmed)' : ''}</span>
<span class="when">created ${shownTime(Date.parse(account.created_at))}</span>
${
  account.kind === 'client'
    ? html`<form method="post" action="/admin/accounts/${id}/password" class="row">${formTokenField(signedIn.csrfToken)}<input type="password" name="password" autocomplete="new-password" placeholder="New password" aria-label="New password for ${accountName(account)}" required><button type="submit">Reset password</button></form>`
    : ''
}
<a href="/admin/accounts/${id}/delete">Delete…</a>
</li>`;
  });
  // The sign-up form posts the state to change to, not the present one: while registration is
  // open, `allow` is 0 and the button reads "Close sign-up". Each form here posts with the
  // session's token from signedIn.
  const body = html`<h1>Server</h1>
${view.problem ? html`<p class="notice" role="alert">${view.problem}</p>` : ''}
${view.done ? html`<p class="done" role="status">${view.done}</p>` : ''}
<section class="panel"><h2>Status</h2>
<dl class="server-status">
<dt>Version</dt><dd>${status.version}</dd>
<dt>Database</dt><dd>${status.engine}</dd>
<dt>Accounts</dt><dd>${status.accounts}</dd>
<dt>Dialogs</dt><dd>${status.dialogs}</dd>
<dt>Batches</dt><dd>${status.batches}</dd>
<dt>Messages</dt><dd>${status.messages}</dd>
</dl></section>
<section class="panel"><h2>Sign-up</h2>
<p>${view.registrationOpen ? 'Open: anyone who reaches this server can sign up with an e-mail address.' : 'Closed: only the accounts you create here, and pairing codes, sign in.'}</p>
<form method="post" action="/admin/registration">${formTokenField(signedIn.csrfToken)}<input type="hidden" name="allow" value="${view.registrationOpen ? '0' : '1'}"><button type="submit">${view.registrationOpen ? 'Close sign-up' : 'Open sign-up'}</button></form>
</section>
<section class="panel"><h2>Accounts</h2>
${others.length ? html`<ul class="accounts">${rows}</ul>` : html`<p>No accounts but yours yet.</p>`}
<h2>New client account</h2>
<form method="post" action="/admin/accounts">${formTokenField(signedIn.csrfToken)}
<label for="new-login">Login</label>
<input type="text" id="new-login" name="login" autocomplete="off" autocapitalize="none" spellcheck="false" value="${view.login ?? ''}" required>
<label for="new-password">Password</label>
<input type="password" id="new-password" name="password" autocomplete="new-password" required>
<button type="submit">Create account</button>
</form></section>`;
  return page({ title: 'Server', body, signedIn, styles: ['account.css'] });
}

/**
 * Rendering this page deletes nothing. The list's link opens it, and its form posts to that same
 * address; `confirm` is sent as "yes" when the box is ticked. The counts in `holds` come from the
 * caller and are just displayed.
 */
export function deleteAccountPage(
  account: ListedAccount,
  holds: { dialogs: number; batches: number; devices: number },
  signedIn: SignedInHeader,
  problem?: string,
): string {
  // Kept as plain text, since html and page escape it wherever it is placed. Escaping it here too
  // would turn "&" into "&#38;" and then "&#38;#38;", which the reader would see as "&#38;".
  const name = accountName(account);
  const body = html`<h1>Delete ${name}?</h1>
${problem ? html`<p class="notice" role="alert">${problem}</p>` : ''}
<p>This deletes the account with everything it holds on this server: ${counted(holds.dialogs, 'dialog', 'dialogs')}, ${counted(holds.batches, 'batch', 'batches')}, and the sign-ins of its ${counted(holds.devices, 'device or browser', 'devices and browsers')}. It cannot be undone; what its phones keep on their own stays there.</p>
<form method="post" action="/admin/accounts/${account.account_id}/delete" class="panel">${formTokenField(signedIn.csrfToken)}
<label><input type="checkbox" name="confirm" value="yes" required> Yes, delete ${name} and its data</label>
<button type="submit">Delete the account</button>
</form>
<p><a href="/admin">Back to the server page</a></p>`;
  return page({ title: `Delete ${name}`, body, signedIn, styles: ['account.css'] });
}
