// A browser as far as the web interface can tell: it keeps the cookies the server sets, sends
// them back, follows no redirect on its own, and posts forms as application/x-www-form-urlencoded
// with the Origin of the page it is on.

export type Page = { status: number; text: string; headers: Headers; location: string | null; setCookies: string[] };

export type Send = {
  form?: Record<string, string>;
  headers?: Record<string, string>;
  origin?: string | null;
  signal?: AbortSignal;
};

export function browser(baseUrl: string) {
  const jar = new Map<string, string>();

  async function send(method: string, path: string, options: Send = {}): Promise<Page> {
    const headers: Record<string, string> = { ...options.headers };
    if (jar.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    let body: string | undefined;
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
      const origin = options.origin === undefined ? baseUrl : options.origin;
      if (origin != null) headers.origin = origin;
    }
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body,
      redirect: 'manual',
      signal: options.signal,
    });
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (value === '' || attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute))) jar.delete(name);
      else jar.set(name, value);
    }
    return {
      status: response.status,
      text: await response.text(),
      headers: response.headers,
      location: response.headers.get('location'),
      setCookies,
    };
  }

  const self = {
    jar,
    get: (path: string, options?: Send) => send('GET', path, options),
    post: (path: string, form: Record<string, string>, options: Omit<Send, 'form'> = {}) =>
      send('POST', path, { ...options, form }),
    // The hidden form token of the page at `path` (the sign-in form, or any signed-in page).
    async formToken(path = '/login'): Promise<string> {
      const page = await self.get(path);
      const match = /name="csrf" value="([^"]+)"/.exec(page.text);
      if (!match) throw new Error(`no form token on ${path} (${page.status})`);
      return match[1];
    },
    // Fills in and sends the sign-in form; an empty login is the owner's server password.
    async signIn(login: string, password: string): Promise<Page> {
      const csrf = await self.formToken('/login');
      return self.post('/login', { csrf, login, password });
    },
  };
  return self;
}

export type Browser = ReturnType<typeof browser>;
