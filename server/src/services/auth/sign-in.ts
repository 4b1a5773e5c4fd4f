// The password roads, shared by the API and the web sign-in: with a login, a client or e-mail
// account; without one, the owner's server password.
//
// Besides the limit per address that every road has (http/sign-in-limit.ts), wrong passwords are
// counted per login *and* address: once an address has given a login's password wrongly
// `perLogin` times in a window, that address is refused for that login until the window ends,
// right password or not. The owner, anywhere else, still signs in: a count per login alone let
// any stranger who knew a login keep its owner out with a handful of wrong guesses a minute. A
// guesser spread over many addresses is still bounded on each by the limit per address.
//
// Only wrong passwords count. An attempt is counted before its password is checked (one atomic
// increment, so a burst of concurrent guesses cannot all slip under the limit before any is
// counted) and taken back once the password proved right.
import type { AppContext } from '../../context';
import { HttpError } from '../../http/errors';
import { countAttempt, uncountAttempt, type CountedAttempt } from '../limits/attempt-counter';
import { checkLogin, checkOwnerPassword, normaliseLogin } from './accounts';

const SERVER_PASSWORD = '(server password)';

// Counts one attempt under `key`; past the limit per login it is refused in `refusal`'s words
// with the wait.
async function countWithinLimit(ctx: AppContext, key: string, refusal: string): Promise<CountedAttempt> {
  const attempt = await countAttempt(ctx.db, key, ctx.config.signInLimit.windowMs);
  if (attempt.count > ctx.config.signInLimit.perLogin) {
    throw new HttpError(429, `${refusal} Try again in ${Math.max(1, Math.ceil(attempt.resetInMs / 1000))} s.`);
  }
  return attempt;
}

async function countedPerLogin(
  ctx: AppContext,
  address: string,
  login: string,
  checkPassword: () => Promise<number>,
): Promise<number> {
  const key = `login:${normaliseLogin(login)}@${address}`;
  const attempt = await countWithinLimit(
    ctx,
    key,
    'Too many sign-in attempts with a wrong password for this login from this address.',
  );
  try {
    const accountId = await checkPassword();
    await uncountAttempt(ctx.db, key, attempt);
    return accountId;
  } catch (error) {
    // The right password of an account not usable yet (an e-mail not confirmed) is no guess.
    if (!(error instanceof HttpError && error.statusCode === 401)) await uncountAttempt(ctx.db, key, attempt);
    throw error;
  }
}

export async function passwordSignIn(
  ctx: AppContext,
  address: string,
  login: string | null | undefined,
  password: string,
): Promise<number> {
  if (login != null && login.trim()) {
    return countedPerLogin(ctx, address, login, () => checkLogin(ctx, login, password));
  }
  return countedPerLogin(ctx, address, SERVER_PASSWORD, async () => {
    const ownerId = await checkOwnerPassword(ctx, password);
    if (ownerId == null) throw new HttpError(401, 'Wrong server password.');
    return ownerId;
  });
}

// Every sign-up sends a mail to the address it names, so each one counts, from wherever it comes:
// an address cannot be sent more confirmation mails than the limit per login allows in a window.
export async function limitSignUpsPerEmail(ctx: AppContext, email: string): Promise<void> {
  await countWithinLimit(ctx, `sign-up:${normaliseLogin(email)}`, 'Too many sign-up attempts for this e-mail address.');
}
