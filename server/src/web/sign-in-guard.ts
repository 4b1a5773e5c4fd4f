// The one sign-in check of the web pages: a plugin whose preHandler finds the browser's session
// before any route of its scope runs, and decorates the request with it. Registered once around
// every page that needs sign-in (and once more, with the owner check, around the owner's page),
// so a route of that scope starts signed in and reads the account with `signedInOf`.
//
// Signed out, a page asked for goes to the sign-in form and back to it afterwards; a form post
// starts again from its page. A post must carry its session's form token and come from this
// server (csrf.ts), or it is refused with a 403 page, signed in or not.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { requireOwner } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { sessionFormToken } from './csrf';
import { messagePage } from './pages/message-page';
import { signInAddress } from './return-to';
import type { WebKit } from './web-kit';
import { findWebSession, type WebSignedIn } from './web-session';

declare module 'fastify' {
  interface FastifyRequest {
    webSignedIn: WebSignedIn | null;
  }
}

// The signed-in account of a request inside a guarded scope.
export function signedInOf(request: FastifyRequest): WebSignedIn {
  if (!request.webSignedIn)
    throw new Error(`${request.method} ${request.routeOptions.url} is not behind the sign-in guard`);
  return request.webSignedIn;
}

export function guardSignIn(app: FastifyInstance, ctx: AppContext, kit: WebKit): void {
  app.decorateRequest('webSignedIn', null);
  app.addHook('preHandler', async (request, reply) => {
    const signedIn = await findWebSession(ctx, request);
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (!page && kit.refuseForgery(request, reply, signedIn ? sessionFormToken(signedIn.token) : null)) return reply;
    if (!signedIn) {
      // A page asked for goes back to it after sign-in; a form post starts again from its page.
      return reply
        .header('cache-control', 'no-store')
        .redirect(request.method === 'GET' ? signInAddress(request.url) : '/login', 303);
    }
    request.webSignedIn = signedIn;
  });
}

// Inside a signed-in scope: any account but the owner's gets a 403 page in the API's words.
export function guardOwner(app: FastifyInstance, kit: WebKit): void {
  app.addHook('preHandler', async (request, reply) => {
    const signedIn = signedInOf(request);
    try {
      requireOwner(signedIn);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return kit.sendPage(reply, 403, messagePage('Only for the server’s owner', error.detail, kit.header(signedIn)));
    }
  });
}
