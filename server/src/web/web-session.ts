// The web interface's sign-in: a session of the sessions table like a paired device's, named so
// it reads sensibly in the device list, whose token lives only in an HttpOnly cookie (the table
// keeps its hash, as for every token). Requests carry it on their own, so every state change is
// also checked by csrf.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { createSession, findSession, revokeSession, type SignedIn } from '../services/auth/sessions';

export const SESSION_COOKIE = 'korvalt_session';
export const WEB_DEVICE_NAME = 'Web browser';

export type WebSignedIn = SignedIn & { token: string };

export function readCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (cookies.has(name)) continue;
    try {
      cookies.set(name, decodeURIComponent(part.slice(at + 1).trim()));
    } catch {
      // A value that is not valid percent-encoding was not set by this server.
    }
  }
  return cookies;
}

// Secure whenever the browser reached the server over TLS: directly, or through a proxy the
// server trusts to say so (X-Forwarded-Proto counts only from a proxy KORVALT_TRUST_PROXY trusts).
export function cookieHeader(request: FastifyRequest, name: string, value: string, maxAgeSeconds?: number): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds != null) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export function addCookie(reply: FastifyReply, header: string): void {
  const existing = reply.getHeader('set-cookie');
  const list = existing == null ? [] : Array.isArray(existing) ? existing.map(String) : [String(existing)];
  reply.header('set-cookie', [...list, header]);
}

export async function startWebSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
): Promise<void> {
  const token = await createSession(ctx, accountId, WEB_DEVICE_NAME);
  addCookie(reply, cookieHeader(request, SESSION_COOKIE, token));
}

export async function findWebSession(ctx: AppContext, request: FastifyRequest): Promise<WebSignedIn | null> {
  const token = readCookies(request).get(SESSION_COOKIE);
  if (!token) return null;
  const signedIn = await findSession(ctx, token, null);
  // An expired session is one to sign in again, like no session at all.
  return signedIn && signedIn !== 'expired' ? { ...signedIn, token } : null;
}

export async function endWebSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  signedIn: WebSignedIn,
): Promise<void> {
  await revokeSession(ctx, signedIn.account.id, signedIn.sessionId);
  addCookie(reply, cookieHeader(request, SESSION_COOKIE, '', 0));
}
