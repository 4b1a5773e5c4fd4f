// The sign-in form, signing in with it, and signing out: the pages a browser reaches before it
// is signed in, outside the sign-in guard.
import { validateHeaderValue } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { signInRoute } from '../http/sign-in-limit';
import { passwordSignIn } from '../services/auth/sign-in';
import { crossSite, FORM_COOKIE, newFormToken, sessionFormToken } from './csrf';
import { signInPage } from './pages/sign-in';
import { safeReturn } from './return-to';
import type { WebKit } from './web-kit';
import { addCookie, cookieHeader, endWebSession, findWebSession, readCookies, startWebSession } from './web-session';

// The sign-in form's token, before there is a session: the same random value in a cookie and
// in the form (kept while the cookie lasts, so a second tab's form stays valid).
export function loginFormToken(request: FastifyRequest, reply: FastifyReply): string {
  const known = readCookies(request).get(FORM_COOKIE);
  if (known && /^[A-Za-z0-9_-]{43}$/.test(known)) return known;
  const token = newFormToken();
  addCookie(reply, cookieHeader(request, FORM_COOKIE, token));
  return token;
}

export async function signInPages(app: FastifyInstance, ctx: AppContext, kit: WebKit): Promise<void> {
  const { formField, refuseForgery, sendPage } = kit;

  app.get<{ Querystring: { next?: unknown } }>('/login', async (request, reply) => {
    const next = safeReturn(request.query.next);
    if (await findWebSession(ctx, request)) return reply.redirect(next ?? '/', 303);
    return sendPage(reply, 200, signInPage({ formToken: loginFormToken(request, reply), next }));
  });

  app.post('/login', signInRoute(ctx), async (request, reply) => {
    const formToken = readCookies(request).get(FORM_COOKIE) ?? null;
    const refused = refuseForgery(request, reply, formToken);
    if (refused) return refused;
    const login = formField(request.body, 'login');
    const password = formField(request.body, 'password');
    const next = safeReturn(formField(request.body, 'next'));
    if (!password || password.length > 1024 || login.length > 320) {
      return sendPage(
        reply,
        400,
        signInPage({
          formToken: loginFormToken(request, reply),
          login,
          problem: 'Enter the password (at most 1024 characters).',
          next,
        }),
      );
    }
    const accountId = await passwordSignIn(ctx, request.ip, login, password);
    // The session's row is made only once its reply can be sent: a Location Node would refuse
    // fails here, before there is a session whose cookie never reaches the browser.
    const location = next ?? '/';
    validateHeaderValue('location', location);
    await startWebSession(ctx, request, reply, accountId);
    return reply.redirect(location, 303);
  });

  app.post('/logout', async (request, reply) => {
    const signedIn = await findWebSession(ctx, request);
    // Signed out already (the session was revoked from a phone): nothing to end, and nothing
    // is done but showing the sign-in form.
    if (!signedIn && !crossSite(ctx, request)) return reply.redirect('/login', 303);
    const refused = refuseForgery(request, reply, signedIn ? sessionFormToken(signedIn.token) : null);
    if (refused) return refused;
    await endWebSession(ctx, request, reply, signedIn!);
    return reply.redirect('/login', 303);
  });
}
