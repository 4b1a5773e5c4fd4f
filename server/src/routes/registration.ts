// Signing up with an e-mail address. The confirmation link the mail carries is opened in a
// browser, so its route is one of the web's sign-in roads (web/sign-in-roads.ts).
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { object, replies, text } from '../http/response-schemas';
import { signInRoute } from '../http/sign-in-limit';
import { checkEmail, checkNewPassword, registerEmailAccount } from '../services/auth/registration';
import { registrationAllowed } from '../services/auth/registration-switch';
import { limitSignUpsPerEmail } from '../services/auth/sign-in';

export function registrationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/register',
    {
      ...signInRoute(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string' }, password: { type: 'string' } },
        },
        response: replies({ 200: object({ detail: text, email: text }) }),
      },
    },
    async (request) => {
      if (!(await registrationAllowed(ctx))) {
        throw new HttpError(403, 'Sign-up is closed on this server: ask its owner for an account or a pairing code.');
      }
      const email = checkEmail(request.body.email);
      checkNewPassword(request.body.password);
      // Each sign-up sends a mail: counted per e-mail address, besides the limit per client address.
      await limitSignUpsPerEmail(ctx, email);
      await registerEmailAccount(ctx, email, request.body.password);
      return { detail: `Confirmation e-mail sent to ${email} — open the link in it, then pair.`, email };
    },
  );
}
