// What every page route of the web interface uses: sending a page, reading a form field, the
// header of a signed-in page, the forged-post check, and the way to the sign-in form.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { describeAccount } from '../services/auth/accounts';
import { formRefusal, sessionFormToken } from './csrf';
import type { SignedInHeader } from './html';
import { messagePage } from './pages/message-page';
import { signInAddress } from './return-to';
import { findWebSession, type WebSignedIn } from './web-session';

export type Form = Record<string, string>;

export interface WebKit {
  sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply;
  formField(body: unknown, name: string): string;
  header(signedIn: WebSignedIn): SignedInHeader;
  /** Replies 403 with a page and gives that reply when the post is forged; null when it is not. */
  refuseForgery(request: FastifyRequest, reply: FastifyReply, expected: string | null): FastifyReply | null;
  /** The signed-in account of a page request, or null after redirecting to the sign-in form. */
  signedInOrRedirect(request: FastifyRequest, reply: FastifyReply): Promise<WebSignedIn | null>;
  /**
   * The signed-in account of a form post that carries its session's form token and comes from
   * this server, or null after replying (the sign-in form, or 403).
   */
  signedInPost(request: FastifyRequest, reply: FastifyReply): Promise<WebSignedIn | null>;
  notFound(reply: FastifyReply, signedIn: WebSignedIn, what: string): FastifyReply;
}

export function createWebKit(ctx: AppContext): WebKit {
  const sendPage: WebKit['sendPage'] = (reply, status, markup) =>
    reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);

  const header: WebKit['header'] = (signedIn) => {
    const account = describeAccount(signedIn.account);
    return { label: account.label ?? 'Signed in', csrfToken: sessionFormToken(signedIn.token), owner: account.is_owner };
  };

  const refuseForgery: WebKit['refuseForgery'] = (request, reply, expected) => {
    const refusal = formRefusal(ctx, request, expected);
    return refusal ? sendPage(reply, 403, messagePage(refusal.title, refusal.text)) : null;
  };

  const signedInOrRedirect: WebKit['signedInOrRedirect'] = async (request, reply) => {
    const signedIn = await findWebSession(ctx, request);
    if (!signedIn) {
      // A page asked for goes back to it after sign-in; a form post starts again from its page.
      reply.header('cache-control', 'no-store').redirect(request.method === 'GET' ? signInAddress(request.url) : '/login', 303);
      return null;
    }
    return signedIn;
  };

  return {
    sendPage,
    header,
    refuseForgery,
    signedInOrRedirect,
    formField(body, name) {
      const value = (body as Form | null | undefined)?.[name];
      return typeof value === 'string' ? value : '';
    },
    async signedInPost(request, reply) {
      const signedIn = await findWebSession(ctx, request);
      if (refuseForgery(request, reply, signedIn ? sessionFormToken(signedIn.token) : null)) return null;
      if (!signedIn) {
        reply.header('cache-control', 'no-store').redirect('/login', 303);
        return null;
      }
      return signedIn;
    },
    notFound(reply, signedIn, what) {
      return sendPage(
        reply,
        404,
        messagePage(`No such ${what}`, `This account holds no ${what} at this address: it was deleted, or the address is wrong.`, header(signedIn)),
      );
    },
  };
}
