// Where sign-in goes once it has worked: back to the page that asked for it. Only a path of this
// server is taken, so a link to the sign-in form cannot send a person on to another site once
// they have signed in ("//host" and "/\host" are other sites to a browser).
//
// The path is given back percent-encoded past printable ASCII: it becomes a Location header, and
// Node refuses a header holding a character above U+00FF (and a browser reads one above U+007F as
// Latin-1), so "/dialogs/é" is sent as "/dialogs/%C3%A9", which the browser asks for as the same
// page. A path that is encoded already stays as it is ("%" is ASCII), so encoding twice is harmless.

const MOST = 2048;

const UTF8 = new TextEncoder();

function encodeBeyondAscii(value: string): string {
  return value.replace(/[^\x21-\x7e]+/g, (run) =>
    Array.from(UTF8.encode(run), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

export function safeReturn(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MOST) return null;
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  if ([...value].some((char) => char < ' ' || char === '\u007f')) return null;
  if (value === '/' || /^\/login(?:[?#/]|$)/.test(value)) return null;
  return encodeBeyondAscii(value);
}

// The sign-in form's address for a signed-out visit to `url` (a path with its query).
export function signInAddress(url: string): string {
  const back = safeReturn(url);
  return back ? `/login?next=${encodeURIComponent(back)}` : '/login';
}
