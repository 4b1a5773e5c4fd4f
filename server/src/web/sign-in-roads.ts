// The two browser stops of Google sign-in: the start, which sends the browser to Google, and the
// callback, which ends at the app's link with a session token. A person looks at whatever these
// answer, so a refusal is a page with a sentence, never JSON or a bare error.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { googleCallbackUrl, finishGoogleSignIn, SignInRefused, startGoogleSignIn } from '../services/auth/google-sign-in';
import { sendHtmlPage } from './html-page';
import { signInRateLimit } from '../routes/auth';

const APP_REDIRECT = 'korvalt://oauth';

export function googleOAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const rateLimit = signInRateLimit(ctx);

  app.get<{ Querystring: { client?: unknown } }>('/api/auth/oauth/google/start', { config: { rateLimit } }, async (request, reply) => {
    if (request.query.client !== 'phone') {
      throw new HttpError(400, 'Google sign-in is started from the Korvalt app, whose address ends in "?client=phone"; no other client is served here.');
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
      return sendHtmlPage(reply, error.status, { title: 'Google sign-in could not start', paragraphs: [error.message] });
    }
  });

  app.get('/api/auth/oauth/google/callback', { config: { rateLimit } }, async (request, reply) => {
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
}
