// Sign-in and the signed-in account: pairing codes, the two login forms, the account and its
// devices. Every sign-in road is rate-limited per address and, where it takes a password, its wrong
// passwords per login and address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountReplySchema, type AccountReply } from '@korvalt/core';

import type { AppContext } from '../context';
import { authenticate, signInFirst } from '../http/authenticate';
import { HttpError } from '../http/errors';
import {
  deletedAccountReply,
  flag,
  listOf,
  nullableText,
  number,
  object,
  replies,
  text,
  tokenReply,
} from '../http/response-schemas';
import { parseRowId } from '../http/row-id';
import { signInRoute } from '../http/sign-in-limit';
import { deleteAccountWithData, describeAccount } from '../services/auth/accounts';
import { issuePairingCode, redeemPairingCode } from '../services/auth/pairing-codes';
import { cleanDeviceName, createSession, listSessions, revokeSession } from '../services/auth/sessions';
import { passwordSignIn } from '../services/auth/sign-in';

/**
 * Node lowercases header names, hence the key. The header may be absent, so `cleanDeviceName` has
 * to cope with undefined.
 */
const deviceName = (request: FastifyRequest) => cleanDeviceName(request.headers['x-device-name']);

/**
 * What a device list shows of each session. Ids are numbers here, while the admin routes send
 * account ids as text.
 */
const tokensReply = object({
  tokens: listOf(
    object({ id: number, device_name: nullableText, created_at: text, last_seen_at: text, current: flag }),
  ),
});

/**
 * The two sign-in routes spread `signInOptions` (body limit, address limit, closing after a 429);
 * the routes for an account already signed in take `onRequest` instead.
 */
export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signInOptions = signInRoute(ctx);
  const onRequest = signInFirst(ctx);

  app.post<{ Body: { code: string } }>(
    '/api/auth/pair',
    {
      ...signInOptions,
      // As long as a password may be: a phone sends the server password here first and falls back
      // to the password form only on a 401, so a longer limit here than there would lock it out.
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
        response: replies({ 200: tokenReply }),
      },
    },
    async (request) => {
      // Null stands for every way a code can fail, and all get the same answer. The status must
      // stay 401, since phones try the password form only after that one.
      const accountId = await redeemPairingCode(ctx, request.body.code);
      if (accountId == null)
        throw new HttpError(401, 'This pairing code is unknown, already used or expired. Issue a new one.');
      return { token: await createSession(ctx, accountId, deviceName(request)) };
    },
  );

  // Only the password is required; a missing login reaches `passwordSignIn` as undefined, which
  // decides the account it means.
  app.post<{ Body: { login?: string; password: string } }>(
    '/api/auth/login',
    {
      ...signInOptions,
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: {
            login: { type: 'string', maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
        response: replies({ 200: tokenReply }),
      },
    },
    async (request) => {
      // There is no null check as in pairing: the id goes straight on to `createSession`, so a
      // refused sign-in has to leave `passwordSignIn` as a throw. The address is passed along for
      // the count of wrong passwords.
      const accountId = await passwordSignIn(ctx, request.ip, request.body.login, request.body.password);
      return { token: await createSession(ctx, accountId, deviceName(request)) };
    },
  );

  // `describeAccount` gets only the account that `authenticate` returned, and the reply's type and
  // schema both come from the core package, so a change of shape starts there.
  app.get<{ Reply: AccountReply }>(
    '/api/auth/me',
    { onRequest, schema: { response: replies({ 200: accountReplySchema }) } },
    async (request) => describeAccount((await authenticate(ctx, request)).account),
  );

  app.delete(
    '/api/auth/account',
    { onRequest, schema: { response: replies({ 200: deletedAccountReply }) } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      // The flag is stored as a number, so it is compared with 1; `=== true` would never match and
      // the owner's account would go on to be deleted.
      if (signedIn.account.is_owner === 1) {
        throw new HttpError(
          403,
          "The owner's account cannot be deleted: it holds the server itself. Delete the data folder or database to start over.",
        );
      }
      // The id comes from the session, not from the request, so this route can delete only the
      // caller's own account.
      const { deletedDialogs } = await deleteAccountWithData(ctx, signedIn.account.id);
      return { deleted: true, deleted_dialogs: deletedDialogs };
    },
  );

  app.post(
    '/api/auth/pairing-codes',
    { onRequest, schema: { response: replies({ 200: object({ code: text, expires_at: text }) }) } },
    async (request) => {
      // The code is issued for the caller's account, and whoever redeems it at the pairing route
      // gets a session on that same account.
      const signedIn = await authenticate(ctx, request);
      return issuePairingCode(ctx, signedIn.account.id);
    },
  );

  app.get('/api/auth/tokens', { onRequest, schema: { response: replies({ 200: tokensReply }) } }, async (request) => {
    const signedIn = await authenticate(ctx, request);
    const sessions = await listSessions(ctx, signedIn.account.id);
    // Marks the session this request came with: for sessions 3, 5 and 8 and a caller on 5, only 5
    // has `current` true. The spread may carry more fields than `tokensReply` names; the
    // serializer drops those.
    return { tokens: sessions.map((session) => ({ ...session, current: session.id === signedIn.sessionId })) };
  });

  app.delete<{ Params: { id: string } }>(
    '/api/auth/tokens/:id',
    { onRequest, schema: { response: replies({ 200: object({ revoked: flag }) }) } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      const id = parseRowId(request.params.id);
      // The null test comes first, so `revokeSession` sees only a valid id. It is also given the
      // account id, and a false result gives the same 404 as a malformed id. Nothing here excludes
      // the caller's own session, so a device can revoke itself.
      if (id == null || !(await revokeSession(ctx, signedIn.account.id, id))) {
        throw new HttpError(404, 'There is no such device token on this account.');
      }
      return { revoked: true };
    },
  );
}
