// The owner's management of client accounts.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { authenticate, requireOwner, signInFirst } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { deletedAccountReply, flag, listOf, nullableText, object, replies, text } from '../http/response-schemas';
import { parseRowId } from '../http/row-id';
import { createClientAccount, deleteOtherAccount, listAccounts } from '../services/auth/accounts';

/**
 * The serializer keeps only these fields, so whatever else `listAccounts` may return is not sent.
 * A new field has to be named here too before a client sees it.
 */
const accountsReply = object({
  accounts: listOf(
    object({
      account_id: text,
      kind: text,
      login: nullableText,
      email: nullableText,
      label: nullableText,
      confirmed: flag,
      is_owner: flag,
      created_at: text,
    }),
  ),
});

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Shared by the three routes as their first hook. The handlers still call `authenticate`
  // themselves, because they need the signed-in account it returns.
  const onRequest = signInFirst(ctx);

  app.get(
    '/api/admin/accounts',
    { onRequest, schema: { response: replies({ 200: accountsReply }) } },
    async (request) => {
      // The result of `requireOwner` is not used, so it can refuse only by throwing; it has to
      // stay ahead of the service call in each handler.
      requireOwner(await authenticate(ctx, request));
      return { accounts: await listAccounts(ctx) };
    },
  );

  app.post<{ Body: { login: string; password: string; label?: string } }>(
    '/api/admin/accounts',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', maxLength: 63 },
            password: { type: 'string', maxLength: 1024 },
            label: { type: 'string', maxLength: 200 },
          },
        },
        response: replies({ 201: object({ account_id: text, login: text }) }),
      },
    },
    async (request, reply) => {
      // Fastify validates the body before the handler runs, so one that does not fit the schema
      // gets its 400 before ownership is looked at.
      requireOwner(await authenticate(ctx, request));
      const created = await createClientAccount(
        ctx,
        request.body.login,
        request.body.password,
        request.body.label ?? null,
      );
      // The id is turned into text because the reply schema names it so, and the login is the
      // created account's, not the one typed in the request.
      return reply.status(201).send({ account_id: String(created.id), login: created.login });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/accounts/:id',
    { onRequest, schema: { response: replies({ 200: deletedAccountReply }) } },
    async (request) => {
      const signedIn = await authenticate(ctx, request);
      requireOwner(signedIn);
      const id = parseRowId(request.params.id);
      // An id such as "007" or "2147483648" parses to null and is answered here as a missing
      // account, without reaching the database.
      if (id == null) throw new HttpError(404, 'There is no such account.');
      const { deletedDialogs } = await deleteOtherAccount(ctx, id);
      return { deleted: true, deleted_dialogs: deletedDialogs };
    },
  );
}
