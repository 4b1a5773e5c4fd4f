// Where sign-in goes once it has worked: back to the page that asked for it. Only a path of this
// server is taken, so a link to the sign-in form cannot send a person on to another site once
// they have signed in ("//host" and "/\host" are other sites to a browser).

const MOST = 2048;

export function safeReturn(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MOST) return null;
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  if ([...value].some((char) => char < ' ' || char === '\u007f')) return null;
  if (value === '/' || /^\/login(?:[?#/]|$)/.test(value)) return null;
  return value;
}

// The sign-in form's address for a signed-out visit to `url` (a path with its query).
export function signInAddress(url: string): string {
  const back = safeReturn(url);
  return back ? `/login?next=${encodeURIComponent(back)}` : '/login';
}
