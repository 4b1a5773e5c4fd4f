// HTML made by the web pages: every interpolated value is escaped unless it is already HTML this
// server made (a SafeHtml), so a title, a question or a search term can never become markup.
import { escapeHtml } from './html-page';
import { CSRF_FIELD } from './csrf';

export { escapeHtml };

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export type HtmlValue = SafeHtml | string | number | null | undefined | false | readonly HtmlValue[];

function piece(value: HtmlValue): string {
  if (value == null || value === false) return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let index = 0; index < values.length; index += 1) out += piece(values[index]) + strings[index + 1];
  return new SafeHtml(out);
}

// Markup that did not come from a template here: the math engine's article, whose text it has
// escaped and whose SVG it has filtered.
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

// The hidden field of every form that posts: the token csrf.ts checks before anything is done.
export function formTokenField(token: string): SafeHtml {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${token}">`;
}

// Signed in: the header shows who, the pages of the account (the owner's controls for the
// owner), and the sign-out form with the session's form token.
export type SignedInHeader = { label: string; csrfToken: string; owner: boolean };

export type Layout = {
  title: string;
  body: SafeHtml;
  signedIn?: SignedInHeader;
  // Pages with answers link the engine's stylesheet and the copy script.
  math?: boolean;
  // More of the static folder's files, by name, for a page that needs them.
  styles?: readonly string[];
  scripts?: readonly string[];
};

export function page({ title, body, signedIn, math, styles = [], scripts = [] }: Layout): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Korvalt</title>
<link rel="stylesheet" href="/static/style.css">
${
  math
    ? html`<link rel="stylesheet" href="/static/math.css">
<script src="/static/copy.js" defer></script>`
    : ''
}
${styles.map((name) => html`<link rel="stylesheet" href="/static/${name}">\n`)}${scripts.map((name) => html`<script src="/static/${name}" defer></script>\n`)}</head><body>
<header class="top"><a class="brand" href="/">Korvalt</a>
${
  signedIn
    ? html`<nav class="pages"><a href="/">Conversations</a> <a href="/devices">Devices</a> <a href="/pair">Pair a phone</a>${signedIn.owner ? html` <a href="/admin">Server</a>` : ''}</nav>
<span class="who">${signedIn.label}</span>
<form method="post" action="/logout" class="inline">${formTokenField(signedIn.csrfToken)}<button type="submit">Sign out</button></form>`
    : ''
}
</header>
<main>
${body}
</main>
</body></html>`.value;
}
