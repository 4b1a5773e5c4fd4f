// The few pages a person sees in a browser on the sign-in roads (an e-mail confirmation, the end of
// a Google sign-in that went wrong). Each page is whole by itself: no script, no font, no image
// from anywhere, and its policy allows only its own style block, so text that came from a request
// or a provider can neither run nor fetch anything.
import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

export type HtmlPage = { title: string; paragraphs: string[] };

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1d1d1f;background:#fff}' +
  'h1{font-size:1.4rem}p{margin:.8rem 0}code{background:#f0f0f3;padding:.1rem .3rem;border-radius:.2rem}' +
  '@media (prefers-color-scheme:dark){body{color:#e8e8ea;background:#151517}code{background:#2a2a2e}}';

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  // A confirmation link carries its token in the address; nothing may pass it on.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Paragraphs are plain text; `backticks` mark a setting's name, shown as code.
function paragraph(text: string): string {
  const parts = text.split('`');
  return `<p>${parts.map((part, i) => (i % 2 === 1 ? `<code>${escapeHtml(part)}</code>` : escapeHtml(part))).join('')}</p>`;
}

export function renderHtmlPage(page: HtmlPage): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)} · korvalt-server</title>`,
    `<style>${STYLE}</style></head><body>`,
    `<h1>${escapeHtml(page.title)}</h1>`,
    ...page.paragraphs.map(paragraph),
    '</body></html>',
  ].join('\n');
}

export function sendHtmlPage(reply: FastifyReply, status: number, page: HtmlPage): FastifyReply {
  return reply.status(status).headers(HEADERS).send(renderHtmlPage(page));
}
