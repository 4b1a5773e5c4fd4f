// Accounts: the owner (signed in with the server password), client accounts the owner creates
// (login and password), e-mail accounts (self-registered, confirmed by mail) and Google accounts.
import type { AccountReply } from '@korvalt/core';

import type { AppContext } from '../../context';
import { isUniqueViolation, tickAccountClock } from '../../db/database';
import {
  deleteAccount,
  findAccountByLogin,
  findAccountOwnership,
  findOwner,
  insertClientAccount,
  insertOwnerUnlessPresent,
  listAccountRows,
  setClientPasswordHash,
  setPasswordHash,
} from '../../db/repositories/accounts';
import { countLiveConversations } from '../../db/repositories/conversations';
import type { AccountsTable } from '../../db/schema';
import { hashPassword, verifyPassword } from '../crypto/passwords';
import { randomToken } from '../crypto/tokens';
import { HttpError } from '../../http/errors';

export function normaliseLogin(raw: string): string {
  return raw.trim().toLowerCase();
}

export function describeAccount(
  account: Pick<AccountsTable, 'kind' | 'login' | 'email' | 'label' | 'is_owner'> & { id: number },
): AccountReply {
  return {
    account_id: String(account.id),
    label: account.label ?? account.login ?? account.email ?? null,
    email: account.email,
    login: account.login,
    is_owner: account.is_owner === 1,
  };
}

// Creates the owner account on the first start, or brings its password in line with
// KORVALT_SERVER_PASSWORD. Gives the generated password when one had to be made; it is shown
// once and only its hash is kept.
export async function ensureOwner(ctx: AppContext): Promise<{ generatedPassword: string | null }> {
  const owner = await findOwner(ctx.db);
  const configured = ctx.config.serverPassword;
  if (owner) {
    if (configured != null && !(await verifyPassword(configured, owner.password_hash))) {
      await setPasswordHash(ctx.db, owner.id, await hashPassword(configured));
    }
    return { generatedPassword: null };
  }
  const password = configured ?? randomToken(15);
  // Another process starting at the same moment made the owner first, and shows its password.
  if (!(await insertOwnerUnlessPresent(ctx.db, await hashPassword(password), Date.now())))
    return { generatedPassword: null };
  return { generatedPassword: configured == null ? password : null };
}

export async function ownerId(ctx: AppContext): Promise<number | null> {
  return (await findOwner(ctx.db))?.id ?? null;
}

export async function checkOwnerPassword(ctx: AppContext, password: string): Promise<number | null> {
  const owner = await findOwner(ctx.db);
  return owner && (await verifyPassword(password, owner.password_hash)) ? owner.id : null;
}

// A login names a client account by its login or an e-mail account by its address.
export async function checkLogin(ctx: AppContext, login: string, password: string): Promise<number> {
  const key = normaliseLogin(login);
  const account = await findAccountByLogin(ctx.db, key);
  // The hash is checked even for an unknown login, so the answer takes as long either way.
  const matches = await verifyPassword(
    password,
    account?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  );
  if (!account || !matches) throw new HttpError(401, 'Wrong login or password.');
  if (account.kind === 'email' && account.confirmed !== 1) {
    throw new HttpError(
      403,
      `Confirm your e-mail address first: open the link sent to ${account.email}, then sign in.`,
    );
  }
  return account.id;
}

export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,62}$/;

export async function createClientAccount(ctx: AppContext, login: string, password: string, label: string | null) {
  const key = normaliseLogin(login);
  if (!LOGIN_PATTERN.test(key)) {
    throw new HttpError(
      400,
      'A login is 2 to 63 letters, digits, dots, dashes or underscores, starting with a letter or digit.',
    );
  }
  checkClientPassword(password);
  const taken = await findAccountByLogin(ctx.db, key);
  const loginTaken = () => new HttpError(409, `The login "${key}" is taken.`);
  if (taken) throw loginTaken();
  const id = await insertClientAccount(
    ctx.db,
    key,
    label?.trim() || key,
    await hashPassword(password),
    Date.now(),
  ).catch((error: unknown) => {
    // The same login created at the same moment by another request.
    throw isUniqueViolation(error) ? loginTaken() : error;
  });
  return { id, login: key };
}

export function checkClientPassword(password: string): void {
  if (password.length < 8) throw new HttpError(400, 'A client password needs at least 8 characters.');
}

// The owner's reset of a client account's password; the account's devices stay signed in.
export async function setClientPassword(ctx: AppContext, accountId: number, password: string): Promise<void> {
  checkClientPassword(password);
  if ((await setClientPasswordHash(ctx.db, accountId, await hashPassword(password))) === 0)
    throw new HttpError(404, 'There is no such client account.');
}

export async function listAccounts(ctx: AppContext) {
  const rows = await listAccountRows(ctx.db);
  return rows.map((row) => ({
    account_id: String(row.id),
    kind: row.kind,
    login: row.login,
    email: row.email,
    label: row.label,
    confirmed: row.confirmed === 1,
    is_owner: row.is_owner === 1,
    created_at: new Date(Number(row.created_at)).toISOString(),
  }));
}

// The owner's deletion of another account: never the owner's own, which holds the server.
export async function deleteOtherAccount(ctx: AppContext, accountId: number): Promise<{ deletedDialogs: number }> {
  const target = Number.isInteger(accountId) ? await findAccountOwnership(ctx.db, accountId) : undefined;
  if (!target) throw new HttpError(404, 'There is no such account.');
  if (target.is_owner === 1) throw new HttpError(403, "The owner's account cannot be deleted.");
  return deleteAccountWithData(ctx, accountId);
}

// Deletes an account with everything it holds (the foreign keys cascade: sessions, codes,
// conversations and their messages, keys); its login and e-mail are free again afterwards.
export async function deleteAccountWithData(ctx: AppContext, accountId: number): Promise<{ deletedDialogs: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    // The account's lock first, as for every write of its data: a push under way finishes before
    // the count, and none starts between the count and the deletion.
    await tickAccountClock(trx, accountId);
    const deletedDialogs = await countLiveConversations(trx, 'dialog', accountId);
    await deleteAccount(trx, accountId);
    return { deletedDialogs };
  });
}
