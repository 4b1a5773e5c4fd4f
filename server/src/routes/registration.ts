// Signing up with an e-mail address, and the confirmation link the mail carries. The link is
// opened in a browser, so its answer is a page rather than JSON.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { sendHtmlPage } from '../web/html-page';
import { checkEmail, checkNewPassword, confirmEmail, registerEmailAccount } from '../services/auth/registration';
import { registrationAllowed } from '../services/auth/registration-switch';
import { limitPerLogin, signInRateLimit } from './auth';

export function registrationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/register',
    {
      config: { rateLimit: signInRateLimit(ctx) },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string' }, password: { type: 'string' } },
        },
      },
    },
    async (request) => {
      if (!(await registrationAllowed(ctx))) {
        throw new HttpError(403, "Sign-up is closed on this server: ask its owner for an account or a pairing code.");
      }
      const email = checkEmail(request.body.email);
      checkNewPassword(request.body.password);
      // Counted with the sign-ins of the same address, so neither road can be used to flood it.
      await limitPerLogin(ctx, email);
      await registerEmailAccount(ctx, email, request.body.password);
      return { detail: `Confirmation e-mail sent to ${email} — open the link in it, then pair.`, email };
    },
  );

  app.get<{ Querystring: { token?: unknown } }>('/api/auth/confirm', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const confirmed = await confirmEmail(ctx, token);
    if (!confirmed) {
      return sendHtmlPage(reply, 400, {
        title: 'This confirmation link is not valid',
        paragraphs: [
          'It was already used, it has expired (a link lasts 24 hours), or it was never issued by this server.',
          'If your address is not confirmed yet, sign up again in the Korvalt app with the same address: a new link will be sent.',
        ],
      });
    }
    return sendHtmlPage(reply, 200, {
      title: 'Your e-mail address is confirmed',
      paragraphs: [
        `${confirmed.email} can now sign in on this server.`,
        `To pair your phone: open the Korvalt app, and in the sync card on the Home tab enter the server address ${ctx.config.publicUrl}, your e-mail address as the login and your password, then tap "Pair device".`,
      ],
    });
  });
}
