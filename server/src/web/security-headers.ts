// Headers of every response of the web interface. Scripts and stylesheets come from this server
// only; inline scripts never run. The one allowance is style attributes: MathJax's SVG places
// each formula with inline styles (vertical-align, positions), so `style-src-attr` admits them,
// while <style> elements and stylesheets stay limited to this server's own files
// (`style-src-elem 'self'`). A style attribute cannot run script, and with img-src, font-src
// and connect-src limited to this server nothing in one can fetch from elsewhere; the engine's
// filter also takes url(…) out of what TeX writes. A browser without CSP level 3 falls back to
// `style-src 'self'` and draws formulas a little out of line rather than allowing more.
import type { FastifyReply } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-elem 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function addSecurityHeaders(reply: FastifyReply): void {
  reply.headers({
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  });
}
