// Google sign-in by OpenID Connect's authorization-code flow with PKCE: the browser is sent to
// Google with a state, a nonce and a code challenge, and comes back to the callback with a code
// that only the verifier kept here can exchange. What a flow needs between the two requests lives
// in the database, so the callback may reach any server process behind a load balancer; the
// provider's discovered configuration is only a cache that each process fills for itself.
import { createHash } from 'node:crypto';

import { errorText } from '@korvalt/core';
import * as oidc from 'openid-client';

import type { AppContext } from '../../context';
import {
  findAccountByEmail,
  findAccountIdByGoogleSub,
  insertGoogleAccountUnlessTaken,
  linkGoogleIdentity,
  linkGoogleIdentityAndConfirm,
} from '../../db/repositories/accounts';
import {
  deleteConfirmationsOf,
  deleteExpiredOAuthStates,
  insertOAuthState,
  takeOAuthState,
} from '../../db/repositories/sign-in-secrets';
import { storableText } from '../../http/storable-text';
import { createSession } from './sessions';
import { normaliseEmail } from './registration';

// Who the flow ends at. The phone gets its token through the app's link; the web interface
// will have a road of its own.
export type SignInClient = 'phone';

export const STATE_LIFETIME_MS = 10 * 60_000;
const SESSION_DEVICE_NAME = 'google sign-in';

// A refusal to show the person in the browser: a sentence, and the status of the page.
export class SignInRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function googleCallbackUrl(ctx: AppContext): string {
  return new URL(`${ctx.config.publicUrl}/api/auth/oauth/google/callback`).href;
}

// Plain http is allowed only to a provider on this machine (a stand-in under test); anything
// else must be https, as openid-client insists by default.
function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

const discovered = new Map<string, Promise<oidc.Configuration>>();

function providerConfiguration(google: NonNullable<AppContext['config']['google']>): Promise<oidc.Configuration> {
  const key = createHash('sha256')
    .update(JSON.stringify([google.issuer, google.clientId, google.clientSecret]))
    .digest('hex');
  let pending = discovered.get(key);
  if (!pending) {
    const issuer = new URL(google.issuer);
    pending = oidc.discovery(issuer, google.clientId, google.clientSecret, undefined, {
      execute: isLoopback(issuer) ? [oidc.allowInsecureRequests] : [],
      timeout: 15,
    });
    discovered.set(key, pending);
    // A failed discovery is not kept: the next sign-in asks the provider again.
    pending.catch(() => {
      if (discovered.get(key) === pending) discovered.delete(key);
    });
  }
  return pending;
}

async function reachProvider(ctx: AppContext): Promise<oidc.Configuration> {
  const google = ctx.config.google;
  if (!google) throw new SignInRefused(404, 'Google sign-in is not set up on this server.');
  try {
    return await providerConfiguration(google);
  } catch (error) {
    ctx.log.warn(
      `Google sign-in: the provider's configuration could not be read from ${google.issuer}: ${errorText(error)}`,
    );
    throw new SignInRefused(502, 'This server could not reach Google to run the sign-in. Try again in a moment.');
  }
}

// Stores a new flow and gives the provider's address to send the browser to.
export async function startGoogleSignIn(ctx: AppContext, client: SignInClient): Promise<string> {
  const configuration = await reachProvider(ctx);
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const codeVerifier = oidc.randomPKCECodeVerifier();
  const now = Date.now();
  await deleteExpiredOAuthStates(ctx.db, now);
  await insertOAuthState(ctx.db, {
    state,
    code_verifier: codeVerifier,
    nonce,
    client,
    expires_at: now + STATE_LIFETIME_MS,
  });
  return oidc.buildAuthorizationUrl(configuration, {
    redirect_uri: googleCallbackUrl(ctx),
    scope: 'openid email',
    state,
    nonce,
    code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
    code_challenge_method: 'S256',
    // A phone's browser is often signed in to several Google accounts; let the person choose.
    prompt: 'select_account',
  }).href;
}

function providerRefusal(error: string, description: string | null): SignInRefused {
  if (error === 'access_denied') {
    return new SignInRefused(
      400,
      'Google sign-in was cancelled: the permission to share your e-mail address with this server was not given.',
    );
  }
  const reason = `${error}${description ? `: ${description}` : ''}`.slice(0, 300);
  return new SignInRefused(400, `Google did not sign you in (${reason}).`);
}

type Identity = { sub: string; email: string };

async function exchangeCode(
  ctx: AppContext,
  configuration: oidc.Configuration,
  search: string,
  flow: { state: string; code_verifier: string; nonce: string },
): Promise<Identity> {
  // The code was issued for the public callback address; behind a proxy the request's own host
  // may differ, so the address handed to the exchange is rebuilt from the public one.
  const currentUrl = new URL(googleCallbackUrl(ctx));
  currentUrl.search = search;
  let claims: Record<string, unknown>;
  try {
    const tokens = await oidc.authorizationCodeGrant(configuration, currentUrl, {
      pkceCodeVerifier: flow.code_verifier,
      expectedState: flow.state,
      expectedNonce: flow.nonce,
      idTokenExpected: true,
    });
    const idToken = tokens.claims();
    if (!idToken) throw new Error('no ID token in the answer');
    claims = { ...idToken };
    // Google puts the address into the ID token when "email" is asked for; a provider that keeps
    // it for the user-info endpoint is asked there.
    if (claims.email === undefined)
      claims = { ...claims, ...(await oidc.fetchUserInfo(configuration, tokens.access_token, idToken.sub)) };
  } catch (error) {
    ctx.log.warn(`Google sign-in: the answer to the code exchange was refused: ${errorText(error)}`);
    throw new SignInRefused(400, 'Google did not confirm this sign-in: its answer could not be verified.');
  }
  const email = typeof claims.email === 'string' ? normaliseEmail(claims.email) : '';
  if (!email)
    throw new SignInRefused(
      400,
      'Google did not tell this server your e-mail address, which it needs to find your account.',
    );
  if (claims.email_verified !== true && claims.email_verified !== 'true') {
    throw new SignInRefused(
      400,
      `Google has not verified the address ${email}, so it cannot sign in here. Verify it with Google, then try again.`,
    );
  }
  return { sub: String(claims.sub), email };
}

// The account of a Google identity: the one already linked to it, else the one with its address
// (linked now), else a new one. Two first sign-ins at once may both miss and both insert; the
// loser's insert does nothing and its second pass finds the winner's row.
async function accountFor(ctx: AppContext, identity: Identity): Promise<number> {
  for (let pass = 0; pass < 2; pass += 1) {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const linked = await findAccountIdByGoogleSub(trx, identity.sub);
      if (linked != null) return linked;
      const sameAddress = await findAccountByEmail(trx, identity.email, ctx.engine === 'postgres');
      if (sameAddress) {
        if (sameAddress.google_sub != null) {
          throw new SignInRefused(
            400,
            `The address ${identity.email} belongs to another Google account on this server.`,
          );
        }
        if (sameAddress.confirmed === 1) {
          await linkGoogleIdentity(trx, sameAddress.id, identity.sub);
        } else {
          // Nobody proved the pending password belongs to the address's owner; Google has now
          // proved the address. Keeping the password would let whoever typed it into the account.
          await linkGoogleIdentityAndConfirm(trx, sameAddress.id, identity.sub);
          await deleteConfirmationsOf(trx, sameAddress.id);
        }
        return sameAddress.id;
      }
      return (await insertGoogleAccountUnlessTaken(trx, identity.email, identity.sub, Date.now())) ?? null;
    });
    if (id != null) return id;
  }
  throw new Error('the Google account could neither be found nor created');
}

// Ends a flow at the callback, given the callback's query string (with its "?"): spends the
// state, checks Google's answer and signs the account in. Every refusal is a SignInRefused.
export async function finishGoogleSignIn(ctx: AppContext, search: string): Promise<{ token: string }> {
  const query = new URLSearchParams(search);
  // Read from the raw query string, so made storable here as every other address is.
  const state = storableText(query.get('state') ?? '');
  // Single use: the state row is gone before anything else is looked at, whatever follows.
  const flow = state && state.length <= 200 ? await takeOAuthState(ctx.db, state) : undefined;
  const error = query.get('error');
  if (error) throw providerRefusal(error, query.get('error_description'));
  if (!flow || Number(flow.expires_at) <= Date.now()) {
    throw new SignInRefused(
      400,
      'This sign-in has expired or was already used. Start Google sign-in again from the Korvalt app.',
    );
  }
  const configuration = await reachProvider(ctx);
  const identity = await exchangeCode(ctx, configuration, search, flow);
  const accountId = await accountFor(ctx, identity);
  return { token: await createSession(ctx, accountId, SESSION_DEVICE_NAME) };
}
