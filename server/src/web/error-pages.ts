// Every refusal and failure of the web interface as a page: the sign-in form again for a refused
// sign-in, a message page for the rest.
import type { FastifyError, FastifyInstance } from 'fastify';

import { databaseLost, HttpError, knownRefusal, withRetryAfter } from '../http/errors';
import { messagePage } from './pages/message-page';
import { signInPage } from './pages/sign-in';
import { safeReturn } from './return-to';
import { loginFormToken } from './sign-in-pages';
import type { WebKit } from './web-kit';

// No size is named: a page's form is held to the form reader's limit, a sign-in form to its
// route's.
const FORM_TOO_LARGE = 'What this form sent is larger than this server accepts; nothing was done with it.';

export function installErrorPages(app: FastifyInstance, kit: WebKit): void {
  const { formField, sendPage } = kit;
  app.setErrorHandler(async (thrown: FastifyError, request, reply) => {
    const lost = databaseLost(thrown);
    const error = (lost ?? thrown) as FastifyError;
    const known = knownRefusal(error, request);
    withRetryAfter(reply, error);
    const status =
      known?.status ??
      (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500);
    const text =
      (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? FORM_TOO_LARGE : undefined) ??
      known?.detail ??
      (status < 500
        ? error.message || 'The request was refused.'
        : 'The server failed to handle this request; the details are in its log.');
    // A refusal the server chose (busy, its database gone) is no failure to look into.
    if (lost) request.log.warn({ reason: thrown.message }, 'a request lost its database connection');
    else if (status >= 500 && !(thrown instanceof HttpError)) request.log.error({ err: thrown }, 'web request failed');
    if (request.method === 'POST' && request.url.split('?')[0] === '/login') {
      const next = safeReturn(formField(request.body, 'next'));
      return sendPage(
        reply,
        status,
        signInPage({
          formToken: loginFormToken(request, reply),
          login: formField(request.body, 'login'),
          problem: text,
          next,
        }),
      );
    }
    return sendPage(reply, status, messagePage(status === 429 ? 'Too many attempts' : 'This did not work', text));
  });
}
