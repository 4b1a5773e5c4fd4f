// The account's own pages: its signed-in devices, pairing a phone, and the owner's controls.
// Each reads and changes through the services the API uses, so the web pages keep the same rules.
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { parseRowId } from '../http/row-id';
import { createClientAccount, deleteOtherAccount, listAccounts, setClientPassword } from '../services/auth/accounts';
import { accountHoldings, serverStatus } from '../services/status/holdings';
import { issuePairingCode } from '../services/auth/pairing-codes';
import { registrationAllowed, setRegistrationAllowed } from '../services/auth/registration-switch';
import { listSessions, revokeSession } from '../services/auth/sessions';
import { adminPage, accountName, counted, deleteAccountPage, type AdminView } from './pages/admin-page';
import { devicesPage } from './pages/devices-page';
import { pairPage } from './pages/pair-page';
import { signedInOf } from './sign-in-guard';
import type { WebKit } from './web-kit';
import { endWebSession, type WebSignedIn } from './web-session';

/**
 * Counted by `.length`, in UTF-16 units, and checked before either service call, so a longer
 * password reaches neither account creation nor the reset.
 */
const MAX_PASSWORD = 1024;

// Registered inside the sign-in guard's scope (sign-in-guard.ts): every route here starts signed in.
export async function accountPages(app: FastifyInstance, ctx: AppContext, kit: WebKit): Promise<void> {
  const { header, notFound, sendPage } = kit;

  // ---- Devices -------------------------------------------------------------------------------

  async function showDevices(reply: FastifyReply, signedIn: WebSignedIn): Promise<FastifyReply> {
    // The list is read afresh on each call. A session counts as current when its id equals the one
    // this request is signed in with, so at most one row is marked as the browser in use.
    const sessions = await listSessions(ctx, signedIn.account.id);
    return sendPage(
      reply,
      200,
      devicesPage(
        sessions.map((session) => ({ ...session, current: session.id === signedIn.sessionId })),
        header(signedIn),
      ),
    );
  }

  app.get('/devices', async (request, reply) => {
    const signedIn = signedInOf(request);
    return showDevices(reply, signedIn);
  });

  app.post<{ Params: { id: string } }>('/devices/:id/revoke', async (request, reply) => {
    const signedIn = signedInOf(request);
    const id = parseRowId(request.params.id);
    // The browser's own session takes a separate path: it is ended with the request and reply at
    // hand, and the browser goes to the sign-in form. This test has to come before the general
    // revoke below, whose redirect leads to a page that needs a session.
    if (id === signedIn.sessionId) {
      await endWebSession(ctx, request, reply, signedIn);
      return reply.redirect('/login', 303);
    }
    // Only a session of this account is found: another account's id is no device here.
    if (id == null || !(await revokeSession(ctx, signedIn.account.id, id))) return notFound(reply, signedIn, 'device');
    // With 303 the browser fetches the list by GET, so reloading it does not post the revocation
    // again.
    return reply.redirect('/devices', 303);
  });

  // ---- Pairing -------------------------------------------------------------------------------

  app.get('/pair', async (request, reply) => {
    const signedIn = signedInOf(request);
    return sendPage(reply, 200, pairPage(header(signedIn)));
  });

  // The code is shown in the answer to the POST itself, with no redirect, so reloading that page
  // posts again and asks for another code. A plain GET of the same address shows the page without
  // issuing one.
  app.post('/pair', async (request, reply) => {
    const signedIn = signedInOf(request);
    const issued = await issuePairingCode(ctx, signedIn.account.id);
    // The QR image holds the bare code, the same text the page receives as `code`. It is drawn
    // here as SVG text and goes into the page's data, so no separate image request carries the
    // code.
    const qrSvg = await QRCode.toString(issued.code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return sendPage(reply, 200, pairPage(header(signedIn), { code: issued.code, expiresAt: issued.expires_at, qrSvg }));
  });
}

// ---- The owner's page --------------------------------------------------------------------------

// Registered inside the owner guard's scope as well (sign-in-guard.ts).
export async function ownerPages(app: FastifyInstance, ctx: AppContext, kit: WebKit): Promise<void> {
  const { formField, header, notFound, sendPage } = kit;

  // `status` is the HTTP status of the reply; the page's own `status` field is the server's state.
  // All three reads are made on every call, so after a change the page shows what is stored now
  // rather than what the form assumed. They run side by side, and if one fails no page is sent.
  async function showAdmin(
    reply: FastifyReply,
    signedIn: WebSignedIn,
    status: number,
    extra: Pick<AdminView, 'done' | 'problem' | 'login'> = {},
  ) {
    const [serverState, registrationOpen, accounts] = await Promise.all([
      serverStatus(ctx),
      registrationAllowed(ctx),
      listAccounts(ctx),
    ]);
    return sendPage(
      reply,
      status,
      adminPage({ status: serverState, registrationOpen, accounts, ...extra }, header(signedIn)),
    );
  }

  // Carries out one change of the owner's page and shows the page again: with what was done, or
  // with the refusal's own words and status.
  async function adminChange(
    reply: FastifyReply,
    signedIn: WebSignedIn,
    change: () => Promise<string>,
    login?: string,
  ) {
    // The change is awaited inside the `try`, so a refusal it throws is caught below. The page is
    // returned without `await`, which leaves a failure while drawing it outside this `catch`: a
    // change already carried out is then not reported as refused.
    try {
      const done = await change();
      return showAdmin(reply, signedIn, 200, { done });
    } catch (error) {
      // Only an HttpError becomes a notice on the page; anything else goes on to the app's error
      // handler. `login` is passed by account creation alone, so that the refused form can show
      // again what was typed.
      if (!(error instanceof HttpError)) throw error;
      return showAdmin(reply, signedIn, error.statusCode, { problem: error.detail, login });
    }
  }

  // Gives null for a malformed id, an unknown one and the owner's own account alike, so callers
  // need a single test. The list carries ids as text, hence the comparison with `String(id)`.
  async function findOtherAccount(id: number | null) {
    if (id == null) return null;
    return (await listAccounts(ctx)).find((account) => account.account_id === String(id) && !account.is_owner) ?? null;
  }

  app.get('/admin', async (request, reply) => {
    const signedIn = signedInOf(request);
    return showAdmin(reply, signedIn, 200);
  });

  app.post('/admin/accounts', async (request, reply) => {
    const signedIn = signedInOf(request);
    // The login is cut before use, and the same cut text goes to the service and back to the form
    // on a refusal. The password is not cut but refused when too long, since a shortened one would
    // differ from what was typed.
    const login = formField(request.body, 'login').slice(0, 320);
    const password = formField(request.body, 'password');
    return adminChange(
      reply,
      signedIn,
      async () => {
        // Thrown inside the change so that adminChange turns it into a notice: a password of 1025
        // characters gives status 400 and the owner's page again, with no account created.
        if (password.length > MAX_PASSWORD)
          throw new HttpError(400, `A password has at most ${MAX_PASSWORD} characters.`);
        const created = await createClientAccount(ctx, login, password, null);
        return `Created the client account “${created.login}”: it signs in with this login and password, in the app or here.`;
      },
      login,
    );
  });

  app.post<{ Params: { id: string } }>('/admin/accounts/:id/password', async (request, reply) => {
    const signedIn = signedInOf(request);
    const id = parseRowId(request.params.id);
    const password = formField(request.body, 'password');
    return adminChange(reply, signedIn, async () => {
      if (id == null) throw new HttpError(404, 'There is no such client account.');
      if (password.length > MAX_PASSWORD)
        throw new HttpError(400, `A password has at most ${MAX_PASSWORD} characters.`);
      await setClientPassword(ctx, id, password);
      // This lookup serves the wording only and runs after the reset. Where it finds nothing, the
      // message names the account by its id.
      const account = await findOtherAccount(id);
      return `The password of “${account ? accountName(account) : id}” is reset; its devices stay signed in (revoke them from its own Devices page, or delete the account).`;
    });
  });

  app.get<{ Params: { id: string } }>('/admin/accounts/:id/delete', async (request, reply) => {
    const signedIn = signedInOf(request);
    const id = parseRowId(request.params.id);
    const account = await findOtherAccount(id);
    // The owner's own id ends here too, because findOtherAccount leaves that account out. The test
    // of `id` adds no case of its own, but it narrows the type for accountHoldings.
    if (!account || id == null) return notFound(reply, signedIn, 'account');
    return sendPage(reply, 200, deleteAccountPage(account, await accountHoldings(ctx, id), header(signedIn)));
  });

  app.post<{ Params: { id: string } }>('/admin/accounts/:id/delete', async (request, reply) => {
    const signedIn = signedInOf(request);
    const id = parseRowId(request.params.id);
    // Read before the deletion, since the closing message needs the account's name when the
    // account is already gone.
    const account = await findOtherAccount(id);
    // Nothing is deleted unless the field is exactly `yes`. Otherwise the confirmation page comes
    // back with status 400 and the holdings counted anew.
    if (formField(request.body, 'confirm') !== 'yes') {
      if (!account || id == null) return notFound(reply, signedIn, 'account');
      const problem = 'Tick the box to confirm: deleting the account deletes its data too.';
      return sendPage(
        reply,
        400,
        deleteAccountPage(account, await accountHoldings(ctx, id), header(signedIn), problem),
      );
    }
    // A null account does not stop the request here, unlike in the unconfirmed branch. A malformed
    // id is handed on as NaN, which equals no number, so the answer is left to the service and
    // shown on the owner's page.
    return adminChange(reply, signedIn, async () => {
      // The service's own refusals (no such account, the owner's own) come back in its words.
      const { deletedDialogs } = await deleteOtherAccount(ctx, id ?? Number.NaN);
      return `Deleted “${account ? accountName(account) : id}” with its ${counted(deletedDialogs, 'dialog', 'dialogs')}.`;
    });
  });

  app.post('/admin/registration', async (request, reply) => {
    const signedIn = signedInOf(request);
    const allow = formField(request.body, 'allow');
    return adminChange(reply, signedIn, async () => {
      // Only the two exact values are taken. Anything else is a 400 before the switch is touched,
      // so a damaged form is not read as closing sign-up.
      if (allow !== '1' && allow !== '0') throw new HttpError(400, 'Choose whether sign-up is open or closed.');
      await setRegistrationAllowed(ctx, allow === '1');
      return allow === '1' ? 'Sign-up is open now.' : 'Sign-up is closed now.';
    });
  });
}
