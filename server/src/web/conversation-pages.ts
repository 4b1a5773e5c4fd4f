// The signed-in account's conversations: the list with its search, a dialog, a batch and the
// batch's CSV. Registered inside the sign-in guard's scope (sign-in-guard.ts).
import type { FastifyInstance } from 'fastify';
import { buildCsv } from '@korvalt/core';

import type { AppContext } from '../context';
import { findConversation, listConversations } from '../services/chat/shown-conversations';
import { batchItem, batchPage } from './pages/batch-page';
import { conversationListPage } from './pages/conversation-list';
import { CUT_OFF_MARK, CUT_OFF_NOTICE, dialogPage } from './pages/dialog-page';
import { signedInOf } from './sign-in-guard';
import type { WebKit } from './web-kit';

export async function conversationPages(app: FastifyInstance, ctx: AppContext, kit: WebKit): Promise<void> {
  const { header, notFound, sendPage, withArticles } = kit;

  app.get<{ Querystring: { q?: unknown } }>('/', async (request, reply) => {
    const signedIn = signedInOf(request);
    // A parameter given twice, as in `?q=a&q=b`, arrives as an array and counts as no search.
    // Longer text is cut to 500 characters, and the page is given the same cut query that was
    // searched for.
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 500) : '';
    const conversations = await listConversations(ctx, signedIn.account.id, query);
    return sendPage(reply, 200, conversationListPage({ conversations, query, signedIn: header(signedIn) }));
  });

  app.get<{ Params: { id: string }; Querystring: { answer?: unknown } }>('/dialogs/:id', async (request, reply) => {
    const signedIn = signedInOf(request);
    const dialog = await findConversation(ctx, signedIn.account.id, 'dialog', request.params.id);
    if (!dialog) return notFound(reply, signedIn, 'dialog');
    // dialog-actions.ts puts this mark in the address when it goes back to a dialog whose answer
    // was cut off. Only the exact mark brings up the notice, and its text is fixed, so an address
    // cannot put words of its own on the page.
    const notice = request.query.answer === CUT_OFF_MARK ? { problem: CUT_OFF_NOTICE } : {};
    const markup = await withArticles((articles) => dialogPage(dialog, header(signedIn), articles, notice));
    return sendPage(reply, 200, markup);
  });

  app.get<{ Params: { id: string } }>('/batches/:id', async (request, reply) => {
    const signedIn = signedInOf(request);
    const batch = await findConversation(ctx, signedIn.account.id, 'batch', request.params.id);
    if (!batch) return notFound(reply, signedIn, 'batch');
    const markup = await withArticles((articles) => batchPage(batch, header(signedIn), articles));
    return sendPage(reply, 200, markup);
  });

  // The batch's CSV, as the app exports it, below the batch's own address: any id, whatever it
  // ends in, keeps both.
  app.get<{ Params: { id: string } }>('/batches/:id/csv', async (request, reply) => {
    const signedIn = signedInOf(request);
    // The file is looked up by the signed-in account just as the page is, so knowing a batch's
    // address is not enough to download it.
    const batch = await findConversation(ctx, signedIn.account.id, 'batch', request.params.id);
    if (!batch) return notFound(reply, signedIn, 'batch');
    // The whole text is built before the reply starts, so a failure here still becomes an error
    // page rather than a broken download.
    const csv = buildCsv(batchItem(batch));
    const fileName = `${batch.externalId}.csv`;
    // The header carries the name twice. For the id `été 1` the plain form is `_t__1.csv`, with
    // quotes and line breaks replaced as well, since they would break the quoted value. The
    // encoded form, `%C3%A9t%C3%A9%201.csv`, keeps the real name for browsers that read
    // `filename*`.
    const asciiName = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      )
      .send(csv);
  });
}
