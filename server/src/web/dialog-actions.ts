// What a dialog page changes: a new question with its answer, an edit or deletion of a message, a
// re-answer with another model, renaming and deleting the dialog. Each is a form post checked by
// the session's form token and origin, carried out by the same service the phones' API uses, on
// the signed-in account only (another account's dialog or message is not found, like an unknown
// one), and answered with a redirect back to the page (303), or the page again with the refusal
// and what was typed. The ask form, posted by dialog-ask.js with "Accept: text/event-stream",
// is answered instead with the answer's event stream, as the API's ask route sends it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { replyWithAnswer } from '../http/answer-stream';
import { HttpError, withRetryAfter } from '../http/errors';
import { AskFailed, prepareAsk, type AskRequest } from '../services/chat/ask';
import { deleteMessage, editMessage } from '../services/chat/message-actions';
import { retryMessage } from '../services/chat/retry';
import { runTrackedAsk } from '../services/chat/running-asks';
import { NO_SUCH_MESSAGE } from '../services/chat/stored-dialog';
import { deleteDialog, renameDialog } from '../services/chat/whole-dialog';
import { findConversation } from '../services/chat/shown-conversations';
import { CUT_OFF_MARK, dialogAddress, dialogPage, type DialogNotice } from './pages/dialog-page';
import { signedInOf } from './sign-in-guard';
import type { WebKit } from './web-kit';
import type { WebSignedIn } from './web-session';

type DialogParams = { id: string };
type MessageParams = { id: string; messageId: string };

// A question of 8000 characters outside the Basic Multilingual Plane is 12 bytes each once
// form-encoded; an edited message may run to 200,000 characters.
const ASK_BODY_LIMIT = 256 * 1024;
const EDIT_BODY_LIMIT = 4 * 1024 * 1024;

function wantsStream(request: FastifyRequest): boolean {
  return String(request.headers.accept ?? '').includes('text/event-stream');
}

export async function dialogActions(app: FastifyInstance, ctx: AppContext, kit: WebKit): Promise<void> {
  const { formField, header, notFound, sendPage, withArticles } = kit;

  // The dialog again with a refusal above its ask form; an unknown dialog is the 404 page.
  async function showAgain(
    reply: FastifyReply,
    signedIn: WebSignedIn,
    externalId: string,
    status: number,
    notice: DialogNotice,
  ): Promise<FastifyReply> {
    const dialog = await findConversation(ctx, signedIn.account.id, 'dialog', externalId);
    if (!dialog) return notFound(reply, signedIn, 'dialog');
    const markup = await withArticles((articles) => dialogPage(dialog, header(signedIn), articles, notice));
    return sendPage(reply, status, markup);
  }

  // A service's refusal as a page: not found as the 404 page, anything else above the form.
  async function refusal(
    error: unknown,
    reply: FastifyReply,
    signedIn: WebSignedIn,
    externalId: string,
    notice: DialogNotice = {},
  ): Promise<FastifyReply> {
    if (!(error instanceof HttpError)) throw error;
    withRetryAfter(reply, error);
    if (error.statusCode === 404)
      return notFound(reply, signedIn, error.detail === NO_SUCH_MESSAGE ? 'message' : 'dialog');
    return showAgain(reply, signedIn, externalId, error.statusCode, { ...notice, problem: error.detail });
  }

  const back = (reply: FastifyReply, externalId: string, messageId?: number, cutOff = false) =>
    reply.redirect(
      `${dialogAddress(externalId)}${cutOff ? `?answer=${CUT_OFF_MARK}` : ''}${messageId == null ? '' : `#m-${messageId}`}`,
      303,
    );

  app.post<{ Params: DialogParams }>('/dialogs/:id/ask', { bodyLimit: ASK_BODY_LIMIT }, async (request, reply) => {
    const signedIn = signedInOf(request);
    const externalId = request.params.id;
    const asked: AskRequest = {
      externalId,
      question: formField(request.body, 'question'),
      model: formField(request.body, 'model'),
      reasoningEffort: formField(request.body, 'reasoning_effort'),
    };
    const typed: DialogNotice = {
      question: asked.question,
      model: asked.model ?? '',
      effort: asked.reasoningEffort ?? '',
    };
    if (wantsStream(request)) {
      try {
        return replyWithAnswer(ctx, reply, await prepareAsk(ctx, signedIn.account.id, asked));
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return withRetryAfter(reply, error)
          .status(error.statusCode)
          .header('cache-control', 'no-store')
          .send({ detail: error.detail });
      }
    }
    try {
      const prepared = await prepareAsk(ctx, signedIn.account.id, asked);
      // Without script the page waits for the whole answer; a cut-off one is stored as far as it
      // came, and the page it goes back to says so.
      const { answer, cutOff } = await runTrackedAsk(ctx, prepared, () => undefined);
      return back(reply, externalId, answer.id, cutOff !== null);
    } catch (error) {
      if (error instanceof AskFailed)
        return showAgain(reply, signedIn, externalId, 502, { ...typed, problem: error.message });
      return refusal(error, reply, signedIn, externalId, typed);
    }
  });

  app.post<{ Params: MessageParams }>(
    '/dialogs/:id/messages/:messageId/edit',
    { bodyLimit: EDIT_BODY_LIMIT },
    async (request, reply) => {
      const signedIn = signedInOf(request);
      const { id: externalId, messageId } = request.params;
      try {
        const { id } = await editMessage(
          ctx,
          signedIn.account.id,
          externalId,
          messageId,
          formField(request.body, 'content'),
          { questionsOnly: true },
        );
        return back(reply, externalId, id);
      } catch (error) {
        return refusal(error, reply, signedIn, externalId);
      }
    },
  );

  app.post<{ Params: MessageParams }>('/dialogs/:id/messages/:messageId/delete', async (request, reply) => {
    const signedIn = signedInOf(request);
    const { id: externalId, messageId } = request.params;
    try {
      await deleteMessage(ctx, signedIn.account.id, externalId, messageId);
      return back(reply, externalId);
    } catch (error) {
      return refusal(error, reply, signedIn, externalId);
    }
  });

  app.post<{ Params: MessageParams }>('/dialogs/:id/messages/:messageId/reanswer', async (request, reply) => {
    const signedIn = signedInOf(request);
    const { id: externalId, messageId } = request.params;
    const model = formField(request.body, 'model');
    try {
      const { responses } = await retryMessage(ctx, signedIn.account.id, {
        external_id: externalId,
        message_id: messageId,
        models: [model],
        reasoning_effort: formField(request.body, 'reasoning_effort'),
      });
      const [outcome] = responses;
      if (!outcome.ok)
        return showAgain(reply, signedIn, externalId, 502, {
          problem: `${outcome.model} did not answer: ${outcome.error}`,
        });
      return back(reply, externalId, outcome.message_id!);
    } catch (error) {
      return refusal(error, reply, signedIn, externalId);
    }
  });

  app.post<{ Params: DialogParams }>('/dialogs/:id/rename', async (request, reply) => {
    const signedIn = signedInOf(request);
    const externalId = request.params.id;
    try {
      await renameDialog(ctx, signedIn.account.id, externalId, formField(request.body, 'title'));
      return back(reply, externalId);
    } catch (error) {
      return refusal(error, reply, signedIn, externalId);
    }
  });

  app.post<{ Params: DialogParams }>('/dialogs/:id/delete', async (request, reply) => {
    const signedIn = signedInOf(request);
    try {
      await deleteDialog(ctx, signedIn.account.id, request.params.id, formField(request.body, 'version'));
      return reply.redirect('/', 303);
    } catch (error) {
      return refusal(error, reply, signedIn, request.params.id);
    }
  });
}
