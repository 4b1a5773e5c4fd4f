// A browser on the server's web pages, as far as a benchmark needs one: it signs in through the
// sign-in form (its form token and cookie, then the session cookie) and fetches pages with that
// cookie, over node's own HTTP client so the bytes on the wire are counted as they come, before
// any decompression, and an Accept-Encoding is sent only when asked for.
'use strict';

const http = require('http');

/** One request; resolves with the status, headers, body bytes as sent and the time to the last. */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          headers: response.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function cookiesOf(headers) {
  return (headers['set-cookie'] ?? []).map((line) => line.split(';')[0]);
}

/** Signs in with the owner's password (an empty login); gives a visitor with the session. */
async function webSignIn(baseUrl, password) {
  const form = await request(`${baseUrl}/login`);
  const token = /name="csrf" value="([^"]+)"/.exec(form.body.toString('utf8'))?.[1];
  if (!token) throw new Error(`no form token on /login (HTTP ${form.status})`);
  const formCookies = cookiesOf(form.headers);
  const signedIn = await request(`${baseUrl}/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: baseUrl,
      cookie: formCookies.join('; '),
    },
    body: new URLSearchParams({ csrf: token, login: '', password }).toString(),
  });
  if (signedIn.status !== 303) throw new Error(`signing in on the web answered ${signedIn.status}`);
  const jar = new Map(
    [...formCookies, ...cookiesOf(signedIn.headers)].map((pair) => [
      pair.split('=')[0],
      pair.slice(pair.indexOf('=') + 1),
    ]),
  );
  const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  return {
    /** A signed-in GET of `path`; `gzip` sends Accept-Encoding: gzip. */
    get: (path, { gzip = false } = {}) =>
      request(`${baseUrl}${path}`, { headers: { cookie, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } }),
  };
}

module.exports = { request, webSignIn };
