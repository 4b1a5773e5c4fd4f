// The log, even at its most talkative level, never holds what a client sent in its headers: not
// through a request Node's parser refused (whose raw bytes Fastify would log), nor any other.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';

import { client } from './helpers/api';
import { logCollector } from './helpers/log-lines';
import { closeRawRequests, rawRequest } from './helpers/raw-http';
import { ownerToken } from './helpers/synced-dialogs';
import { startTestServer, type TestServer } from './helpers/test-server';

/**
 * The collector is made before the server because its stream is handed over at start. All the
 * cases below write to this one log, so a line found in it may come from an earlier case.
 */
const log = logCollector();
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ KORVALT_LOG_LEVEL: 'trace' }, { logStream: log.stream });
  token = await ownerToken(client(server.url));
});
afterEach(closeRawRequests);
afterAll(() => server?.close());

// The log as text, with every buffer in it (pino writes one as its bytes) read back as text too.
function logAsText(): string {
  // Without this step a secret logged as byte numbers would slip past a text search:
  // `"data":[71,69,84]` becomes `GET`. An empty buffer splits into one empty string, which
  // `filter(Boolean)` drops before `Number` turns it into a zero byte. Latin-1 gives one character
  // per byte, so malformed bytes cannot break the reading.
  const text = log.text();
  const buffers = [...text.matchAll(/"type":"Buffer","data":\[([\d,]*)\]/g)].map((match) =>
    Buffer.from(match[1].split(',').filter(Boolean).map(Number)).toString('latin1'),
  );
  return [text, ...buffers].join('\n');
}

/**
 * Lines are counted, not just looked for, so that a caller can tell a new line from an old one.
 */
const linesSaying = (pattern: RegExp) =>
  log
    .text()
    .split('\n')
    .filter((line) => pattern.test(line)).length;

/**
 * HTTP ends each header line with CR LF and the whole head with an empty line; without that last
 * pair the server would go on waiting for more.
 */
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
/**
 * This is a function because the token is only known once `beforeAll` has run, while the table of
 * cases is built earlier.
 */
const withSecrets = () => [
  `Authorization: Bearer ${token}`,
  'Cookie: korvalt_session=cookie-secret-value',
  'X-Device-Name: device-secret-name',
];

test.each([
  {
    name: 'a header line that is not a header',
    text: () => head(['GET /api/health HTTP/1.1', 'Host: 127.0.0.1', ...withSecrets(), 'this is not a header']),
    status: 400,
    detail: 'The request could not be read: it is not well-formed HTTP.',
    logged: /unreadable request|client error/,
  },
  {
    name: 'headers larger than the server reads',
    // The padding alone, 20,000 bytes, is more than the 16 KiB of headers Node reads by default.
    text: () =>
      head(['GET /api/health HTTP/1.1', 'Host: 127.0.0.1', ...withSecrets(), `X-Padding: ${'p'.repeat(20_000)}`]),
    status: 431,
    detail: 'The headers of this request are larger than this server accepts.',
    logged: /unreadable request|client error/,
  },
  {
    name: 'a well-formed request',
    // HTTP/1.1 keeps a connection open unless told otherwise, hence the `Connection: close` here.
    text: () => head(['GET /api/sync/pull HTTP/1.1', 'Host: 127.0.0.1', ...withSecrets(), 'Connection: close']),
    status: 200,
    detail: null,
    logged: /request completed/,
  },
])('$name: answered in words, and no header value reaches the trace log', async ({ text, status, detail, logged }) => {
  // Taken before the request goes out: the first two cases share a pattern, so the second would
  // otherwise be satisfied by the line of the first.
  const before = linesSaying(logged);
  const request = await rawRequest(server.url, text());
  const reply = await request.reply;
  expect(reply?.status).toBe(status);
  if (detail) expect(JSON.parse(reply!.body)).toEqual({ detail });
  // The log line may be written after the reply arrives. Until it is there, finding no secret in
  // the log would prove nothing.
  await vi.waitFor(() => expect(linesSaying(logged)).toBeGreaterThan(before));

  const written = logAsText();
  expect(written).not.toContain(token);
  expect(written).not.toContain('cookie-secret-value');
  expect(written).not.toContain('device-secret-name');
});
