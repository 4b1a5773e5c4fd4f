// Self-service e-mail accounts: sign up with an address and a password, confirm the address by
// the link mailed to it, then sign in with the login form like a client account. Until the link
// is opened the account signs nobody in, and signing up again with the same address replaces its
// password and invalidates every link sent before.
import type { AppContext } from '../../context';
import {
  confirmAccount,
  deleteUnconfirmedAccountWithoutLinks,
  findAccountByEmail,
  insertEmailAccountUnlessTaken,
  setPasswordHash,
} from '../../db/repositories/accounts';
import {
  deleteConfirmation,
  deleteConfirmationsOf,
  deleteExpiredConfirmations,
  insertConfirmation,
  spendConfirmation,
} from '../../db/repositories/sign-in-secrets';
import { HttpError } from '../../http/errors';
import { hashPassword } from '../crypto/passwords';
import { randomToken, sha256 } from '../crypto/tokens';
import { mailConfigured, MailNotSent, sendMail } from './mailer';

export const CONFIRMATION_LIFETIME_MS = 24 * 3600_000;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

// The shape browsers accept for an e-mail field, on the lower-cased text: a local part of the
// usual characters, and a domain of at least two labels.
const EMAIL_PATTERN =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function checkEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, 'Enter a valid e-mail address, such as name@example.com.');
  }
  return email;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new HttpError(400, `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new HttpError(400, `The password is too long: at most ${MAX_PASSWORD_LENGTH} characters.`);
}

export function confirmationLink(ctx: AppContext, token: string): string {
  return `${ctx.config.publicUrl}/api/auth/confirm?token=${encodeURIComponent(token)}`;
}

function confirmationMail(ctx: AppContext, email: string, link: string) {
  return {
    to: email,
    subject: 'Confirm your e-mail address for korvalt-server',
    text: [
      'Hello,',
      '',
      `someone, hopefully you, signed up with this address on the korvalt-server at ${ctx.config.publicUrl}.`,
      '',
      'To confirm the address, open this link within 24 hours:',
      '',
      link,
      '',
      'Then pair the Korvalt app: in its sync card enter the server address, this e-mail address as the login and your password, and tap "Pair device".',
      '',
      'If it was not you, ignore this mail: the account stays unconfirmed and cannot be used.',
      '',
    ].join('\n'),
  };
}

// Makes the unconfirmed account, or gives an unconfirmed one the new password, and stores the
// new link's token. Expects an address and a password that passed the checks above.
export async function registerEmailAccount(
  ctx: AppContext,
  email: string,
  password: string,
): Promise<{ email: string }> {
  const passwordHash = await hashPassword(password);
  const token = randomToken();
  const tokenHash = sha256(token);
  const now = Date.now();

  const { accountId, created } = await ctx.db.transaction().execute(async (trx) => {
    await deleteExpiredConfirmations(trx, now);
    // The unique address decides between two sign-ups racing for it: one inserts, the other
    // finds that row below, after the first has committed.
    const inserted = await insertEmailAccountUnlessTaken(trx, email, passwordHash, now);
    let id: number;
    if (inserted != null) {
      id = inserted;
    } else {
      // Held until commit, so a confirmation of this account cannot slip between the check and
      // the new password.
      const existing = await findAccountByEmail(trx, email, ctx.engine === 'postgres');
      if (!existing) throw new Error(`the account of ${email} went while its sign-up ran`);
      if (existing.kind !== 'email' || existing.confirmed === 1) {
        throw new HttpError(
          409,
          `An account with the address ${email} already exists on this server: sign in with it instead.`,
        );
      }
      id = existing.id;
      await setPasswordHash(trx, id, passwordHash);
      // A link mailed earlier would confirm the account with the password it now has.
      await deleteConfirmationsOf(trx, id);
    }
    await insertConfirmation(trx, tokenHash, id, now + CONFIRMATION_LIFETIME_MS);
    return { accountId: id, created: inserted != null };
  });

  const link = confirmationLink(ctx, token);
  if (!mailConfigured(ctx)) {
    ctx.log.info(
      `No mail relay is set (KORVALT_SMTP_URL), so the confirmation link for ${email} is written here instead: ${link}`,
    );
    return { email };
  }
  try {
    await sendMail(ctx, confirmationMail(ctx, email, link));
  } catch (error) {
    if (!(error instanceof MailNotSent)) throw error;
    ctx.log.warn(`The confirmation mail to ${email} could not be sent: ${error.message}`);
    await withdrawLink(ctx, accountId, tokenHash, created);
    throw new HttpError(
      502,
      'The confirmation e-mail could not be sent: the mail relay of this server refused it or could not be reached. Try again later.',
    );
  }
  return { email };
}

// Undoes a sign-up whose mail never left: its link goes, and an account this sign-up made goes
// with it unless a sign-up since has given it a link of its own.
async function withdrawLink(ctx: AppContext, accountId: number, tokenHash: string, created: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await deleteConfirmation(trx, tokenHash);
    if (!created) return;
    await deleteUnconfirmedAccountWithoutLinks(trx, accountId);
  });
}

// Spends a confirmation link: the address it was sent to, or null when the link is unknown,
// spent or expired. The spend is one delete, so a link opened twice at once confirms once.
export async function confirmEmail(ctx: AppContext, token: string): Promise<{ email: string } | null> {
  if (!token || token.length > 200) return null;
  return ctx.db.transaction().execute(async (trx) => {
    const spent = await spendConfirmation(trx, sha256(token));
    if (!spent || Number(spent.expires_at) <= Date.now()) return null;
    const email = await confirmAccount(trx, spent.account_id);
    await deleteConfirmationsOf(trx, spent.account_id);
    return email ? { email } : null;
  });
}
