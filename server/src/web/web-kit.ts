// What every page route of the web interface uses: sending a page, reading a form field, the
// header of a signed-in page, the forged-post check and the not-found page. The sign-in itself
// is checked once for a whole scope of pages by sign-in-guard.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { describeAccount } from '../services/auth/accounts';
import { formRefusal, sessionFormToken } from './csrf';
import type { SignedInHeader } from './html';
import { withArticles, type Articles } from './pages/answer';
import { messagePage } from './pages/message-page';
import type { WebSignedIn } from './web-session';

export type Form = Record<string, string>;

export interface WebKit {
  sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply;
  formField(body: unknown, name: string): string;
  header(signedIn: WebSignedIn): SignedInHeader;
  /** Replies 403 with a page and gives that reply when the post is forged; null when it is not. */
  refuseForgery(request: FastifyRequest, reply: FastifyReply, expected: string | null): FastifyReply | null;
  notFound(reply: FastifyReply, signedIn: WebSignedIn, what: string): FastifyReply;
  /** A page that shows answers, built with the articles made of them within the page's time. */
  withArticles(build: (articles: Articles) => string): Promise<string>;
}

export function createWebKit(ctx: AppContext): WebKit {
  const sendPage: WebKit['sendPage'] = (reply, status, markup) =>
    reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);

  const header: WebKit['header'] = (signedIn) => {
    const account = describeAccount(signedIn.account);
    return {
      label: account.label ?? 'Signed in',
      csrfToken: sessionFormToken(signedIn.token),
      owner: account.is_owner,
    };
  };

  const refuseForgery: WebKit['refuseForgery'] = (request, reply, expected) => {
    const refusal = formRefusal(ctx, request, expected);
    return refusal ? sendPage(reply, 403, messagePage(refusal.title, refusal.text)) : null;
  };

  return {
    sendPage,
    header,
    refuseForgery,
    withArticles: (build) => withArticles((texts) => ctx.articles.forPage(texts), build),
    formField(body, name) {
      const value = (body as Form | null | undefined)?.[name];
      return typeof value === 'string' ? value : '';
    },
    notFound(reply, signedIn, what) {
      return sendPage(
        reply,
        404,
        messagePage(
          `No such ${what}`,
          `This account holds no ${what} at this address: it was deleted, or the address is wrong.`,
          header(signedIn),
        ),
      );
    },
  };
}
