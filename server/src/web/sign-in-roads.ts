// The browser stops of the sign-in roads: Google sign-in's start, which sends the browser to
// Google, and its callback, which ends at the app's link with a session token; and the e-mail
// confirmation link. A person looks at whatever these answer, so a refusal is a page with a
// sentence, never JSON or a bare error. They sit beside the API's routes, not in the web pages'
// plugin: what they refuse before a page is the API's JSON, and their headers are the page's own.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { signInRoute } from '../http/sign-in-limit';
import {
  googleCallbackUrl,
  finishGoogleSignIn,
  SignInRefused,
  startGoogleSignIn,
} from '../services/auth/google-sign-in';
import { confirmEmail } from '../services/auth/registration';
import { sendHtmlPage } from './html-page';

const APP_REDIRECT = 'korvalt://oauth';

export function signInRoads(app: FastifyInstance, ctx: AppContext): void {
  const signInOptions = signInRoute(ctx);

  app.get<{ Querystring: { client?: unknown } }>(
    '/api/auth/oauth/google/start',
    signInOptions,
    async (request, reply) => {
      if (request.query.client !== 'phone') {
        throw new HttpError(
          400,
          'Google sign-in is started from the Korvalt app, whose address ends in "?client=phone"; no other client is served here.',
        );
      }
      if (!ctx.config.google) {
        return sendHtmlPage(reply, 404, {
          title: 'Google sign-in is not set up on this server',
          paragraphs: [
            `Its owner can turn it on by setting \`KORVALT_GOOGLE_CLIENT_ID\` and \`KORVALT_GOOGLE_CLIENT_SECRET\` to an OAuth client of the kind "Web application" from the Google Cloud console, whose authorised redirect address is \`${googleCallbackUrl(ctx)}\`, and restarting the server.`,
            'Until then, pair the app with a pairing code, the server password, or a login and password.',
          ],
        });
      }
      try {
        return reply.redirect(await startGoogleSignIn(ctx, 'phone'), 302);
      } catch (error) {
        if (!(error instanceof SignInRefused)) throw error;
        return sendHtmlPage(reply, error.status, {
          title: 'Google sign-in could not start',
          paragraphs: [error.message],
        });
      }
    },
  );

  app.get('/api/auth/oauth/google/callback', signInOptions, async (request, reply) => {
    const search = new URL(request.url, 'http://callback.invalid').search;
    try {
      const { token } = await finishGoogleSignIn(ctx, search);
      // In the fragment, form-encoded: a fragment never reaches a server or a proxy's log.
      return reply.redirect(`${APP_REDIRECT}#${new URLSearchParams({ token }).toString()}`, 302);
    } catch (error) {
      let sentence: string;
      if (error instanceof SignInRefused) {
        sentence = error.message;
      } else {
        request.log.error({ err: error }, 'Google sign-in failed');
        sentence = 'The sign-in failed on this server; its log tells why.';
      }
      return sendHtmlPage(reply, 400, {
        title: 'Google sign-in did not complete',
        paragraphs: [sentence, 'Close this page and start Google sign-in again from the Korvalt app.'],
      });
    }
  });

  app.get<{ Querystring: { token?: unknown } }>('/api/auth/confirm', signInOptions, async (request, reply) => {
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
