// What every sign-in road's route carries: a small body limit and the per-address limit, as the
// rate-limit plugin's route option. The per-login count is the sign-in service's
// (services/auth/sign-in.ts).
//
// These roads are open to anyone without an account, so they must cost a stranger next to
// nothing: the address is counted in onRequest, before a byte of the body is read, and a refused
// request never has its body read at all; and what is read is bounded to what a sign-in can hold
// (a login, a password or pairing code of at most a kilobyte, a form token), far below the general
// limit a phone's push needs — a body over it is refused from its Content-Length, or as soon as
// that much has arrived, and never parsed.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';

export const SIGN_IN_BODY_LIMIT = 64 * 1024;

// An address refused before its body was read gets its connection closed with the refusal: kept
// open, Node would go on pulling the rest of the announced body off the wire only to discard it.
// (A body over the limit already closes it: Fastify does so for every body it refuses.)
async function closeAfterRefusal(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode === 429) reply.header('connection', 'close');
  return payload;
}

export function signInRoute(ctx: AppContext) {
  return {
    bodyLimit: SIGN_IN_BODY_LIMIT,
    onSend: closeAfterRefusal,
    config: {
      rateLimit: {
        max: ctx.config.signInLimit.perAddress,
        timeWindow: ctx.config.signInLimit.windowMs,
        hook: 'onRequest' as const,
      },
    },
  };
}
