// The accounts table: finding an account by what signs it in, making one of each kind, and the
// few changes made to it afterwards. Every function runs on the handle it is given, a
// transaction's where the caller holds one.
import type { Insertable } from 'kysely';

import type { Db } from '../database';
import type { AccountKind, AccountsTable } from '../schema';

type NewAccount = Partial<Insertable<AccountsTable>> & { kind: AccountKind; created_at: number };

// A new account's row: nothing known of it but what the caller names, no clock ticked yet.
function accountRow(account: NewAccount): Insertable<AccountsTable> {
  return {
    login: null,
    email: null,
    google_sub: null,
    label: null,
    password_hash: null,
    confirmed: 1,
    is_owner: 0,
    clock_ms: 0,
    ...account,
  };
}

export async function findOwner(db: Db) {
  return db.selectFrom('accounts').select(['id', 'password_hash']).where('is_owner', '=', 1).executeTakeFirst();
}

// Gives whether the owner was inserted: another process may have made it at the same moment.
export async function insertOwnerUnlessPresent(db: Db, passwordHash: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('accounts')
    .values(accountRow({ kind: 'owner', label: 'owner', password_hash: passwordHash, is_owner: 1, created_at: now }))
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function setPasswordHash(db: Db, accountId: number, passwordHash: string | null): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
}

// A login names a client account by its login or an e-mail account by its address.
export async function findAccountByLogin(db: Db, key: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'kind', 'email', 'password_hash', 'confirmed'])
    .where((eb) => eb.or([eb('login', '=', key), eb('email', '=', key)]))
    .executeTakeFirst();
}

export async function insertClientAccount(
  db: Db,
  login: string,
  label: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values(accountRow({ kind: 'client', login, label, password_hash: passwordHash, created_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Gives the number of accounts changed: 0 when the id names no client account.
export async function setClientPasswordHash(db: Db, accountId: number, passwordHash: string): Promise<number> {
  const result = await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('id', '=', accountId)
    .where('kind', '=', 'client')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function listAccountRows(db: Db) {
  return db
    .selectFrom('accounts')
    .select(['id', 'kind', 'login', 'email', 'label', 'confirmed', 'is_owner', 'created_at'])
    .orderBy('id')
    .execute();
}

export async function findAccountOwnership(db: Db, accountId: number) {
  return db.selectFrom('accounts').select(['id', 'is_owner']).where('id', '=', accountId).executeTakeFirst();
}

// The foreign keys cascade: sessions, codes, conversations and their messages, keys.
export async function deleteAccount(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('accounts').where('id', '=', accountId).execute();
}

export async function countAccounts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// An unconfirmed e-mail account, unless the address is taken (the unique address decides between
// two sign-ups racing for it); undefined when it is.
export async function insertEmailAccountUnlessTaken(
  db: Db,
  email: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('accounts')
    .values(accountRow({ kind: 'email', email, password_hash: passwordHash, confirmed: 0, created_at: now }))
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

// `lock` holds the row until the transaction commits (PostgreSQL; SQLite's writer lock does it there).
export async function findAccountByEmail(db: Db, email: string, lock: boolean) {
  let query = db.selectFrom('accounts').select(['id', 'kind', 'confirmed', 'google_sub']).where('email', '=', email);
  if (lock) query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function confirmAccount(db: Db, accountId: number): Promise<string | null | undefined> {
  const row = await db
    .updateTable('accounts')
    .set({ confirmed: 1 })
    .where('id', '=', accountId)
    .returning('email')
    .executeTakeFirst();
  return row?.email;
}

// An account left unconfirmed and without any confirmation link of its own.
export async function deleteUnconfirmedAccountWithoutLinks(db: Db, accountId: number): Promise<void> {
  await db
    .deleteFrom('accounts')
    .where('id', '=', accountId)
    .where('confirmed', '=', 0)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('email_confirmations').select('token_hash').where('account_id', '=', accountId))),
    )
    .execute();
}

export async function findAccountIdByGoogleSub(db: Db, sub: string): Promise<number | undefined> {
  const row = await db.selectFrom('accounts').select('id').where('google_sub', '=', sub).executeTakeFirst();
  return row?.id;
}

export async function linkGoogleIdentity(db: Db, accountId: number, sub: string): Promise<void> {
  await db.updateTable('accounts').set({ google_sub: sub }).where('id', '=', accountId).execute();
}

// The Google identity proves the address: the account is confirmed and a pending password dropped.
export async function linkGoogleIdentityAndConfirm(db: Db, accountId: number, sub: string): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ google_sub: sub, confirmed: 1, password_hash: null })
    .where('id', '=', accountId)
    .execute();
}

export async function insertGoogleAccountUnlessTaken(
  db: Db,
  email: string,
  sub: string,
  now: number,
): Promise<number | undefined> {
  const created = await db
    .insertInto('accounts')
    .values(accountRow({ kind: 'google', email, google_sub: sub, created_at: now }))
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return created?.id;
}
