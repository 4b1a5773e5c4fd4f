// Pairing a phone: a button that issues a code, and the code once, whole, as text and as a QR
// code. The page is never cached (sendPage says no-store), so going back does not show it again.
import { formTokenField, html, page, trusted, type SignedInHeader } from '../html';
import { shownTime } from './format';

export type IssuedCode = { code: string; expiresAt: string; qrSvg: string };

// The QR code's SVG is the library's drawing of the code, never text of a user; it is still held
// to the plain shape it has (one svg of paths, no script, no style, no link), so nothing else can
// reach the page through it.
const PLAIN_SVG =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^<>]*>(<path [a-z-]+="[^"<>]*"(?: [a-z-]+="[^"<>]*")*\/>)+<\/svg>$/;

export function plainSvg(svg: string): string {
  const trimmed = svg.trim();
  if (!PLAIN_SVG.test(trimmed) || /script|style|href|url\(/i.test(trimmed))
    throw new Error('The QR code drawing is not the plain SVG expected.');
  return trimmed;
}

export function pairPage(signedIn: SignedInHeader, issued?: IssuedCode): string {
  const button = html`<form method="post" action="/pair">${formTokenField(signedIn.csrfToken)}<button type="submit">${issued ? 'Issue another code' : 'Issue a pairing code'}</button></form>`;
  const shown = issued
    ? html`<section class="pairing-code">
<label for="pairing-code">Pairing code</label>
<div class="code-row"><input type="text" id="pairing-code" value="${issued.code}" readonly spellcheck="false" autocomplete="off"><button type="button" data-copy-from="pairing-code" hidden>Copy</button></div>
<p>Paste it whole into the password field of the app's sync card, then tap “Pair device”; or scan the QR code with the phone. It works once, until ${shownTime(Date.parse(issued.expiresAt))} (10 minutes).</p>
<div class="qr" role="img" aria-label="The pairing code as a QR code">${trusted(plainSvg(issued.qrSvg))}</div>
</section>`
    : html`<p>A pairing code signs a phone in to this account without a password: issue one, then paste it into the app. Each code works once, for 10 minutes, and is shown only here, now.</p>`;
  const body = html`<h1>Pair a phone</h1>
${shown}
${button}`;
  return page({ title: 'Pair a phone', body, signedIn, styles: ['account.css'], scripts: issued ? ['copy.js'] : [] });
}
