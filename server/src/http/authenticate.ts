// Bearer-token sign-in of the API: 401 exactly when the token is not accepted.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import type { AppContext } from '../context';
import { cleanDeviceName, findSession, type SignedIn } from '../services/auth/sessions';
import { HttpError } from './errors';

// Sign-ins made by `signInFirst` before the body was read, for the handler to take over.
const signedInRequests = new WeakMap<FastifyRequest, SignedIn>();

function idleTime(ctx: AppContext): string {
  const days = Math.round(ctx.config.sessionIdleMs / 86_400_000);
  return days === 1 ? '1 day' : `${days} days`;
}

export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<SignedIn> {
  const known = signedInRequests.get(request);
  if (known) return known;
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new HttpError(401, 'Sign in first: this request carries no session token.');
  const signedIn = await findSession(ctx, match[1], cleanDeviceName(request.headers['x-device-name']));
  if (signedIn === 'expired')
    throw new HttpError(
      401,
      `This session token is not accepted: it was not used for ${idleTime(ctx)} and has expired. Pair the device again.`,
    );
  if (!signedIn)
    throw new HttpError(
      401,
      'This session token is not accepted: it was revoked or never issued. Pair the device again.',
    );
  return signedIn;
}

// The token is checked as soon as the headers are in, before the body is read, parsed or
// validated: a request without an accepted token costs the server no more than its headers,
// however large a body it announces, and is told 401 whatever that body holds.
export function signInFirst(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request) => {
    signedInRequests.set(request, await authenticate(ctx, request));
  };
}

// The options of a route that takes a signed-in device's content (a push, an edited message, a
// question): the token is checked before the body is read, so the server's large body limit is
// offered only to a request it already knows. Every other route keeps the small limit of app.ts.
export function signedInBodyRoute(ctx: AppContext) {
  return { onRequest: signInFirst(ctx), bodyLimit: ctx.config.bodyLimitBytes };
}

// Whether the request's session token was checked and accepted before its body was read.
export function signedInBeforeBody(request: FastifyRequest): boolean {
  return signedInRequests.has(request);
}

export function requireOwner(signedIn: SignedIn): void {
  if (signedIn.account.is_owner !== 1) throw new HttpError(403, "Only the server's owner can do this.");
}
