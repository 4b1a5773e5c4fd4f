// The password roads, shared by the API and the web sign-in: with a login, a client or e-mail
// account; without one, the owner's server password. Each is counted against its login first.
import type { AppContext } from '../../context';
import { HttpError } from '../../http/errors';
import { countAttempt } from '../limits/attempt-counter';
import { checkLogin, checkOwnerPassword, normaliseLogin } from './accounts';

export async function limitPerLogin(ctx: AppContext, login: string): Promise<void> {
  const { count, resetInMs } = await countAttempt(
    ctx.db,
    `login:${normaliseLogin(login)}`,
    ctx.config.signInLimit.windowMs,
  );
  if (count > ctx.config.signInLimit.perLogin) {
    throw new HttpError(
      429,
      `Too many sign-in attempts for this login. Try again in ${Math.max(1, Math.ceil(resetInMs / 1000))} s.`,
    );
  }
}

export async function passwordSignIn(
  ctx: AppContext,
  login: string | null | undefined,
  password: string,
): Promise<number> {
  if (login != null && login.trim()) {
    await limitPerLogin(ctx, login);
    return checkLogin(ctx, login, password);
  }
  await limitPerLogin(ctx, '(server password)');
  const ownerId = await checkOwnerPassword(ctx, password);
  if (ownerId == null) throw new HttpError(401, 'Wrong server password.');
  return ownerId;
}
