// The web interface at the server's root: sign-in, the conversation list, a dialog, a batch and
// its CSV, and the stylesheet and script they use. Registered as a plugin of its own, so its
// form parser, headers and HTML error pages stay away from the API's routes under /api/.
import fs from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildCsv } from '@korvalt/core';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { passwordSignIn, signInRateLimit } from '../routes/auth';
import { ENGINE_FILE, mathStyles, MathEngineMissing } from '../services/app/app-code';
import { findConversation, listConversations } from './conversations';
import { crossSite, FORM_COOKIE, newFormToken, sessionFormToken } from './csrf';
import { batchItem, batchPage } from './pages/batch-page';
import { conversationListPage } from './pages/conversation-list';
import { CUT_OFF_MARK, CUT_OFF_NOTICE, dialogPage } from './pages/dialog-page';
import { messagePage } from './pages/message-page';
import { signInPage } from './pages/sign-in';
import { safeReturn } from './return-to';
import { addSecurityHeaders } from './security-headers';
import { accountPages } from './account-pages';
import { dialogActions } from './dialog-actions';
import { createWebKit, type Form } from './web-kit';
import { addCookie, cookieHeader, endWebSession, findWebSession, readCookies, startWebSession } from './web-session';

const FORM_BODY_LIMIT = 64 * 1024;

const STATIC_TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
const STATIC_DIR = new URL('./static/', import.meta.url);

// Every stylesheet and script of the folder, read once at start: a page names only these.
function staticFiles(): Record<string, { text: string; type: string }> {
  const files: Record<string, { text: string; type: string }> = {};
  for (const name of fs.readdirSync(STATIC_DIR)) {
    const type = STATIC_TYPES[name.slice(name.lastIndexOf('.'))];
    if (type) files[name] = { text: staticText(name), type };
  }
  return files;
}

function staticText(name: string): string {
  return fs.readFileSync(new URL(`./static/${name}`, import.meta.url), 'utf8');
}

export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const kit = createWebKit(ctx);
  const { formField, header, notFound, refuseForgery, sendPage, signedInOrRedirect } = kit;
  if (!fs.existsSync(ENGINE_FILE)) {
    ctx.log.warn(`The math engine script ${ENGINE_FILE} is missing: answers on the web pages show as plain text until "npm ci" (or "node scripts/build-math-engine.js") at the checkout's root builds it.`);
  }
  const files = staticFiles();

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    const form: Form = Object.create(null);
    for (const [key, value] of new URLSearchParams(body as string)) if (!(key in form)) form[key] = value;
    done(null, form);
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    addSecurityHeaders(reply);
    return payload;
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const text = error instanceof HttpError ? error.detail : status < 500 ? error.message || 'The request was refused.' : 'The server failed to handle this request; the details are in its log.';
    if (status >= 500) request.log.error({ err: error }, 'web request failed');
    if (request.method === 'POST' && request.url.split('?')[0] === '/login') {
      const next = safeReturn(formField(request.body, 'next'));
      return sendPage(reply, status, signInPage({ formToken: loginFormToken(request, reply), login: formField(request.body, 'login'), problem: text, next }));
    }
    return sendPage(reply, status, messagePage(status === 429 ? 'Too many attempts' : 'This did not work', text));
  });

  // The sign-in form's token, before there is a session: the same random value in a cookie and
  // in the form (kept while the cookie lasts, so a second tab's form stays valid).
  function loginFormToken(request: FastifyRequest, reply: FastifyReply): string {
    const known = readCookies(request).get(FORM_COOKIE);
    if (known && /^[A-Za-z0-9_-]{43}$/.test(known)) return known;
    const token = newFormToken();
    addCookie(reply, cookieHeader(request, FORM_COOKIE, token));
    return token;
  }

  for (const [name, { text, type }] of Object.entries(files)) {
    app.get(`/static/${name}`, async (_request, reply) => reply.type(type).header('cache-control', 'no-cache').send(text));
  }
  // Browsers ask for it on their own; the pages have no icon.
  app.get('/favicon.ico', async (_request, reply) => reply.status(204).header('cache-control', 'max-age=86400').send());
  app.get('/static/math.css', async (_request, reply) => {
    let css = '';
    try {
      css = mathStyles();
    } catch (error) {
      if (!(error instanceof MathEngineMissing)) throw error;
    }
    return reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(css);
  });

  app.get<{ Querystring: { next?: unknown } }>('/login', async (request, reply) => {
    const next = safeReturn(request.query.next);
    if (await findWebSession(ctx, request)) return reply.redirect(next ?? '/', 303);
    return sendPage(reply, 200, signInPage({ formToken: loginFormToken(request, reply), next }));
  });

  app.post('/login', { config: { rateLimit: signInRateLimit(ctx) } }, async (request, reply) => {
    const formToken = readCookies(request).get(FORM_COOKIE) ?? null;
    const refused = refuseForgery(request, reply, formToken);
    if (refused) return refused;
    const login = formField(request.body, 'login');
    const password = formField(request.body, 'password');
    const next = safeReturn(formField(request.body, 'next'));
    if (!password || password.length > 1024 || login.length > 320) {
      return sendPage(reply, 400, signInPage({ formToken: loginFormToken(request, reply), login, problem: 'Enter the password (at most 1024 characters).', next }));
    }
    const accountId = await passwordSignIn(ctx, login, password);
    await startWebSession(ctx, request, reply, accountId);
    return reply.redirect(next ?? '/', 303);
  });

  app.post('/logout', async (request, reply) => {
    const signedIn = await findWebSession(ctx, request);
    // Signed out already (the session was revoked from a phone): nothing to end, and nothing
    // is done but showing the sign-in form.
    if (!signedIn && !crossSite(ctx, request)) return reply.redirect('/login', 303);
    const refused = refuseForgery(request, reply, signedIn ? sessionFormToken(signedIn.token) : null);
    if (refused) return refused;
    await endWebSession(ctx, request, reply, signedIn!);
    return reply.redirect('/login', 303);
  });

  app.get<{ Querystring: { q?: unknown } }>('/', async (request, reply) => {
    const signedIn = await signedInOrRedirect(request, reply);
    if (!signedIn) return reply;
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 500) : '';
    const conversations = await listConversations(ctx, signedIn.account.id, query);
    return sendPage(reply, 200, conversationListPage({ conversations, query, signedIn: header(signedIn) }));
  });

  app.get<{ Params: { id: string }; Querystring: { answer?: unknown } }>('/dialogs/:id', async (request, reply) => {
    const signedIn = await signedInOrRedirect(request, reply);
    if (!signedIn) return reply;
    const dialog = await findConversation(ctx, signedIn.account.id, 'dialog', request.params.id);
    if (!dialog) return notFound(reply, signedIn, 'dialog');
    const notice = request.query.answer === CUT_OFF_MARK ? { problem: CUT_OFF_NOTICE } : {};
    return sendPage(reply, 200, dialogPage(dialog, header(signedIn), notice));
  });

  app.get<{ Params: { id: string } }>('/batches/:id', async (request, reply) => {
    const signedIn = await signedInOrRedirect(request, reply);
    if (!signedIn) return reply;
    const batch = await findConversation(ctx, signedIn.account.id, 'batch', request.params.id);
    if (!batch) return notFound(reply, signedIn, 'batch');
    return sendPage(reply, 200, batchPage(batch, header(signedIn)));
  });

  // The batch's CSV, as the app exports it, below the batch's own address: any id, whatever it
  // ends in, keeps both.
  app.get<{ Params: { id: string } }>('/batches/:id/csv', async (request, reply) => {
    const signedIn = await signedInOrRedirect(request, reply);
    if (!signedIn) return reply;
    const batch = await findConversation(ctx, signedIn.account.id, 'batch', request.params.id);
    if (!batch) return notFound(reply, signedIn, 'batch');
    const csv = buildCsv(batchItem(batch));
    const fileName = `${batch.externalId}.csv`;
    const asciiName = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .send(csv);
  });

  await accountPages(app, ctx, kit);
  await dialogActions(app, ctx, kit);
}
