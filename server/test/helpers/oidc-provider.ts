// A stand-in for Google's OpenID provider on 127.0.0.1 (oauth2-mock-server), and a browser that
// walks a Google sign-in through it: the server's start, the provider's authorize page (which
// signs in whoever the test chose at once), and the server's callback.

import { OAuth2Server } from 'oauth2-mock-server';

export type GoogleUser = {
  sub: string;
  email?: string;
  email_verified?: boolean | string;
  // Where the provider puts the address: in the ID token (as Google does) or only at user-info.
  addressIn?: 'id-token' | 'userinfo';
};

export async function startOidcProvider() {
  const provider = new OAuth2Server();
  await provider.issuer.keys.generate('RS256');
  await provider.start(0, '127.0.0.1');
  let user: GoogleUser = { sub: 'google-user-1', email: 'someone@example.com', email_verified: true };
  const addressClaims = () => ({ email: user.email, email_verified: user.email_verified });

  // Both the access token and the ID token are signed through here; the test's user is whoever
  // the provider says signed in.
  provider.service.on('beforeTokenSigning', (token) => {
    token.payload.sub = user.sub;
    if (user.addressIn !== 'userinfo') Object.assign(token.payload, addressClaims());
  });
  provider.service.on('beforeUserinfo', (response) => {
    response.body = { sub: user.sub, ...addressClaims() };
  });

  return {
    issuer: provider.issuer.url!,
    service: provider.service,
    signInAs(next: GoogleUser) {
      user = next;
    },
    close: () => provider.stop(),
  };
}

export type OidcProvider = Awaited<ReturnType<typeof startOidcProvider>>;

export type Hop = { url: string; status: number; location: string | null; headers: Headers; text: string };

async function visit(url: string): Promise<Hop> {
  const response = await fetch(url, { redirect: 'manual' });
  return {
    url,
    status: response.status,
    location: response.headers.get('location'),
    headers: response.headers,
    text: await response.text(),
  };
}

// Follows a sign-in from its start, hop by hop, the way the phone's browser would, and stops at
// the first answer that is not a redirect within http(s) (the app's link, or a page).
export async function browse(startUrl: string, options: { beforeCallback?: () => Promise<void> } = {}) {
  const hops: Hop[] = [await visit(startUrl)];
  for (;;) {
    const last = hops[hops.length - 1];
    if (last.status !== 302 || !last.location || !/^https?:/.test(last.location)) break;
    if (last.location.includes('/api/auth/oauth/google/callback')) await options.beforeCallback?.();
    hops.push(await visit(last.location));
    if (hops.length > 6) throw new Error('too many redirects');
  }
  const end = hops[hops.length - 1];
  const callback = hops.find((hop) => hop.url.includes('/api/auth/oauth/google/callback'));
  const fragment = end.location?.startsWith('korvalt://oauth#')
    ? new URLSearchParams(end.location.slice('korvalt://oauth#'.length))
    : null;
  return { hops, end, callbackUrl: callback?.url ?? null, token: fragment?.get('token') ?? null };
}
