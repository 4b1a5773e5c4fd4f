// Cookies go with every request a browser makes to this server, whichever page asked for it, so
// no POST of the web interface is taken on the cookie alone. Each carries a form token in a
// hidden field: signed in, one derived from the session's token (unguessable without the cookie,
// which no other site can read); on the sign-in form, before any session, a random one also
// set as a cookie (double submit). And the Origin (or Referer) a browser sends, when it sends
// one, must be this server's own.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { randomToken } from '../services/crypto/tokens';

export const FORM_COOKIE = 'korvalt_form';
export const CSRF_FIELD = 'csrf';

export function sessionFormToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('korvalt web form token').digest('base64url');
}

export function newFormToken(): string {
  return randomToken();
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

// This server's own origins: the public address it is known by, and the one the request was
// sent to (its Host, and its scheme as the server sees it), which is what a browser puts in
// Origin for a page this server served.
export function ownOrigins(ctx: AppContext, request: FastifyRequest): Set<string> {
  const own = new Set<string>();
  const configured = originOf(ctx.config.publicUrl);
  if (configured) own.add(configured);
  const requested = originOf(`${request.protocol}://${request.host}`);
  if (requested) own.add(requested);
  return own;
}

// True when the request says it came from another site; a request that says nothing (no Origin,
// no Referer, as some privacy settings send) still has to carry the form token.
export function crossSite(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const referer = request.headers.referer;
  const claimed = typeof origin === 'string' ? origin : typeof referer === 'string' ? referer : null;
  if (claimed == null) return false;
  const from = originOf(claimed);
  return from == null || !ownOrigins(ctx, request).has(from);
}

export type Refusal = { title: string; text: string };

// Why a POST of the web interface is not carried out, or null when it may be: `expected` is the
// form token it must carry (null when there is none to carry, which refuses it too).
export function formRefusal(ctx: AppContext, request: FastifyRequest, expected: string | null): Refusal | null {
  if (crossSite(ctx, request)) {
    return {
      title: 'Refused: sent from another site',
      text: 'This form was sent from a page of another site, so it was not carried out. Open this server’s own page and try again.',
    };
  }
  const given = (request.body as Record<string, unknown> | null | undefined)?.[CSRF_FIELD];
  if (expected == null || !sameToken(given, expected)) {
    return {
      title: 'Refused: the form has expired',
      text: 'This form does not carry this session’s token (it came from an older page, another site, or a browser that keeps no cookies), so it was not carried out. Reload the page and try again.',
    };
  }
  return null;
}
