// The web interface at the server's root: sign-in, the conversation list, a dialog, a batch and
// its CSV, a dialog's actions, the account's pages, and the stylesheet and script they use, each
// group in a module of its own. Registered as a plugin of its own, so its form parser, headers and
// HTML error pages stay away from the API's routes under /api/.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { storableText } from '../http/storable-text';
import { accountPages, ownerPages } from './account-pages';
import { conversationPages } from './conversation-pages';
import { dialogActions } from './dialog-actions';
import { installErrorPages } from './error-pages';
import { addSecurityHeaders } from './security-headers';
import { guardOwner, guardSignIn } from './sign-in-guard';
import { signInPages } from './sign-in-pages';
import { staticFiles } from './static-files';
import { createWebKit, type Form } from './web-kit';

const FORM_BODY_LIMIT = 64 * 1024;

export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const kit = createWebKit(ctx);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const form: Form = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string))
        if (!(key in form)) form[key] = storableText(value);
      done(null, form);
    },
  );

  app.addHook('onSend', async (_request, reply, payload) => {
    addSecurityHeaders(reply);
    return payload;
  });
  installErrorPages(app, kit);

  await staticFiles(app, ctx);
  await signInPages(app, ctx, kit);
  // Every other page needs a signed-in browser: one guard for the scope, one more for the owner's.
  await app.register(async (signedIn) => {
    guardSignIn(signedIn, ctx, kit);
    await conversationPages(signedIn, ctx, kit);
    await dialogActions(signedIn, ctx, kit);
    await accountPages(signedIn, ctx, kit);
    await signedIn.register(async (owner) => {
      guardOwner(owner, kit);
      await ownerPages(owner, ctx, kit);
    });
  });
}
