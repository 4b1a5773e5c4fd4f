// The sign-in form: one password field for every road. Left empty, the login means the owner's
// server password; a client account's login or an e-mail account's address names that account.
import { formTokenField, html, page } from '../html';

export function signInPage(options: {
  formToken: string;
  login?: string;
  problem?: string;
  next?: string | null;
}): string {
  const body = html`<section class="sign-in">
<h1>Sign in</h1>
${options.problem ? html`<p class="notice" role="alert">${options.problem}</p>` : ''}
<form method="post" action="/login">
${formTokenField(options.formToken)}
${options.next ? html`<input type="hidden" name="next" value="${options.next}">\n` : ''}<label for="login">Login or e-mail address</label>
<input type="text" id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false" value="${options.login ?? ''}">
<p class="hint">Leave it empty to sign in as the server's owner with the server password.</p>
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
</section>`;
  return page({ title: 'Sign in', body });
}
