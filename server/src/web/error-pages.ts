// Every refusal and failure of the web interface as a page: the sign-in form again for a refused
// sign-in, a message page for the rest.
import type { FastifyInstance } from 'fastify';

import { databaseLost, HttpError } from '../http/errors';
import { messagePage } from './pages/message-page';
import { signInPage } from './pages/sign-in';
import { safeReturn } from './return-to';
import { loginFormToken } from './sign-in-pages';
import type { WebKit } from './web-kit';

export function installErrorPages(app: FastifyInstance, kit: WebKit): void {
  const { formField, sendPage } = kit;
  app.setErrorHandler(async (thrown: Error & { statusCode?: number }, request, reply) => {
    const lost = databaseLost(thrown);
    const error = lost ?? thrown;
    const status =
      error instanceof HttpError
        ? error.statusCode
        : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    const text =
      error instanceof HttpError
        ? error.detail
        : status < 500
          ? error.message || 'The request was refused.'
          : 'The server failed to handle this request; the details are in its log.';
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
