// Bearer-token sign-in of the API: 401 exactly when the token is not accepted.
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { cleanDeviceName, findSession, type SignedIn } from '../services/auth/sessions';
import { HttpError } from './errors';

export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<SignedIn> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new HttpError(401, 'Sign in first: this request carries no session token.');
  const signedIn = await findSession(ctx, match[1], cleanDeviceName(request.headers['x-device-name']));
  if (!signedIn) throw new HttpError(401, 'This session token is not accepted: it was revoked or never issued. Pair the device again.');
  return signedIn;
}

export function requireOwner(signedIn: SignedIn): void {
  if (signedIn.account.is_owner !== 1) throw new HttpError(403, "Only the server's owner can do this.");
}
