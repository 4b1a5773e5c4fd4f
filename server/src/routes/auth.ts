// Sign-in and the signed-in account: pairing codes, the two login forms, the account and its
// devices. Every sign-in road is rate-limited per address and, where it names one, per login.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountReplySchema, refusalReplies, type AccountReply } from '@korvalt/core';

import type { AppContext } from '../context';
import { authenticate, signInFirst } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { checkLogin, checkOwnerPassword, deleteAccountWithData, describeAccount, normaliseLogin } from '../services/auth/accounts';
import { issuePairingCode, redeemPairingCode } from '../services/auth/pairing-codes';
import { cleanDeviceName, createSession, listSessions, revokeSession } from '../services/auth/sessions';
import { countAttempt } from '../services/limits/attempt-counter';

export function signInRateLimit(ctx: AppContext) {
  return { max: ctx.config.signInLimit.perAddress, timeWindow: ctx.config.signInLimit.windowMs };
}

export async function limitPerLogin(ctx: AppContext, login: string): Promise<void> {
  const { count, resetInMs } = await countAttempt(ctx.db, `login:${normaliseLogin(login)}`, ctx.config.signInLimit.windowMs);
  if (count > ctx.config.signInLimit.perLogin) {
    throw new HttpError(429, `Too many sign-in attempts for this login. Try again in ${Math.max(1, Math.ceil(resetInMs / 1000))} s.`);
  }
}

// The password roads, shared by the API and the web sign-in: with a login, a client or e-mail
// account; without one, the owner's server password. Each is counted against its login first.
export async function passwordSignIn(ctx: AppContext, login: string | null | undefined, password: string): Promise<number> {
  if (login != null && login.trim()) {
    await limitPerLogin(ctx, login);
    return checkLogin(ctx, login, password);
  }
  await limitPerLogin(ctx, '(server password)');
  const ownerId = await checkOwnerPassword(ctx, password);
  if (ownerId == null) throw new HttpError(401, 'Wrong server password.');
  return ownerId;
}

const deviceName = (request: FastifyRequest) => cleanDeviceName(request.headers['x-device-name']);

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const rateLimit = signInRateLimit(ctx);
  const onRequest = signInFirst(ctx);

  app.post<{ Body: { code: string } }>(
    '/api/auth/pair',
    {
      config: { rateLimit },
      // As long as a password may be: a phone sends the server password here first and falls back
      // to the password form only on a 401, so a longer limit here than there would lock it out.
      schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 1024 } } } },
    },
    async (request) => {
      const accountId = await redeemPairingCode(ctx, request.body.code);
      if (accountId == null) throw new HttpError(401, 'This pairing code is unknown, already used or expired. Issue a new one.');
      return { token: await createSession(ctx, accountId, deviceName(request)) };
    },
  );

  app.post<{ Body: { login?: string; password: string } }>(
    '/api/auth/login',
    {
      config: { rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { login: { type: 'string', maxLength: 320 }, password: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const accountId = await passwordSignIn(ctx, request.body.login, request.body.password);
      return { token: await createSession(ctx, accountId, deviceName(request)) };
    },
  );

  app.get<{ Reply: AccountReply }>(
    '/api/auth/me',
    // Refused only for the token (401), or by a failure of the server (500).
    { onRequest, schema: { response: { 200: accountReplySchema, ...refusalReplies(401, 500) } } },
    async (request) => describeAccount((await authenticate(ctx, request)).account),
  );

  app.delete('/api/auth/account', { onRequest }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    if (signedIn.account.is_owner === 1) {
      throw new HttpError(403, "The owner's account cannot be deleted: it holds the server itself. Delete the data folder or database to start over.");
    }
    const { deletedDialogs } = await deleteAccountWithData(ctx, signedIn.account.id);
    return { deleted: true, deleted_dialogs: deletedDialogs };
  });

  app.post('/api/auth/pairing-codes', { onRequest }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    return issuePairingCode(ctx, signedIn.account.id);
  });

  app.get('/api/auth/tokens', { onRequest }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    const sessions = await listSessions(ctx, signedIn.account.id);
    return { tokens: sessions.map((session) => ({ ...session, current: session.id === signedIn.sessionId })) };
  });

  app.delete<{ Params: { id: string } }>('/api/auth/tokens/:id', { onRequest }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    const id = Number(request.params.id);
    if (!Number.isInteger(id) || !(await revokeSession(ctx, signedIn.account.id, id))) {
      throw new HttpError(404, 'There is no such device token on this account.');
    }
    return { revoked: true };
  });
}
