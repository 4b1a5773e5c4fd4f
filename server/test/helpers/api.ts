// A small client for the tests: JSON in, status and JSON (or text) out, over real HTTP.

export type Reply<T = any> = { status: number; body: T; headers: Headers };

export type CallOptions = {
  token?: string;
  body?: unknown;
  rawBody?: string;
  device?: string;
  headers?: Record<string, string>;
};

export function client(baseUrl: string) {
  async function call<T = any>(method: string, path: string, options: CallOptions = {}): Promise<Reply<T>> {
    // A token or device name replaces a header the caller gave under the same lower-case key.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.device) headers['x-device-name'] = options.device;
    let body: string | undefined;
    // `rawBody` wins and goes out unchanged, even when empty, so a test can send malformed JSON. A
    // `body` of null is sent as `null`; only undefined sends no body.
    if (options.rawBody != null) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body != null && !headers['content-type']) headers['content-type'] = 'application/json';
    // Redirects are not followed, so a test sees the 302 itself and its location.
    const response = await fetch(`${baseUrl}${path}`, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty answer becomes null, not a parse error.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the tests read the text
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }
  return {
    call,
    get: <T = any>(path: string, options?: CallOptions) => call<T>('GET', path, options),
    // The `body` argument replaces one in `options`, but a `rawBody` there still wins over both.
    post: <T = any>(path: string, body?: unknown, options: CallOptions = {}) =>
      call<T>('POST', path, { ...options, body }),
    patch: <T = any>(path: string, body?: unknown, options: CallOptions = {}) =>
      call<T>('PATCH', path, { ...options, body }),
    del: <T = any>(path: string, options?: CallOptions) => call<T>('DELETE', path, options),
  };
}

export type Client = ReturnType<typeof client>;
