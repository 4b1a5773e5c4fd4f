// How long a client may take over a request, and how many connections the server keeps open.
// Without limits a client that sends a byte now and then holds its connection, its memory and a
// file descriptor for as long as it likes, and enough of them leave nothing for anyone else.
//
// - headers: the whole head of a request (also a connection that sends nothing at all).
// - request: the whole request, body included. Generous: a phone pushes parts of a few
//   megabytes, perhaps over a slow mobile link. The answer is not counted: a long pull or a
//   streamed answer is the server's to send, however long it takes.
// - keep-alive: how long a connection may wait for its next request.
// - idle: a socket on which nothing moves either way (a client that stops reading an answer).
//   Longer than the silent waits the server itself makes (a re-answer waits for the model without
//   a byte; a streamed answer writes a comment every 15 s while it waits).
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyHttpOptions, FastifyInstance } from 'fastify';

import type { ConnectionLimits } from '../config';

// Node checks the head and request limits of its open connections at this interval, 30 s unless
// told; a tenth of the shorter limit keeps a cut close to its time.
function checkingInterval(limits: ConnectionLimits): number {
  return Math.min(30_000, Math.max(100, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 10)));
}

export function connectionOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    clientErrorHandler: refuseUnreadable,
  } satisfies FastifyHttpOptions<http.Server>;
}

const UNREADABLE: Record<string, { status: number; detail: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    detail: 'The request took too long to arrive; the server stopped waiting for it. Send it again.',
  },
  HPE_HEADER_OVERFLOW: { status: 431, detail: 'The headers of this request are larger than this server accepts.' },
};
const NOT_HTTP = { status: 400, detail: 'The request could not be read: it is not well-formed HTTP.' };

// A request Node's parser gave up on (malformed, too slow, headers too large), before any route
// or hook sees it. In place of Fastify's own handler, which answers in its own shape and logs the
// error with the raw bytes received, Authorization header included.
function refuseUnreadable(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, detail } = UNREADABLE[error.code ?? ''] ?? NOT_HTTP;
  this.log.debug({ code: error.code, reason: error.message }, 'an unreadable request was refused');
  refuseOnSocket(socket, status, detail);
}

// Answers on the connection itself and closes it, for a request no route will answer: one Node
// refused, or one whose body stopped coming.
export function refuseOnSocket(socket: Socket, status: number, detail: string): void {
  // An answer already begun on this connection cannot be followed by another.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// The soft limit of open files of this process, where the system tells it (Linux).
function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

// Connections past the cap are closed as they come, so clients that hold many cannot take the
// descriptors everything else needs: a question asked or answered again holds a connection to
// the model's provider beside the client's, and the database, the SQLite files and the workers
// hold theirs. The cap leaves half the limit, and 64 more, for them.
export function connectionCap(limits: ConnectionLimits, fileLimit = openFileLimit()): number | null {
  if (limits.maxConnections > 0) return limits.maxConnections;
  if (fileLimit == null) return null;
  return Math.max(16, Math.floor(fileLimit / 2) - 64);
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const cap = connectionCap(limits);
  if (cap != null) app.server.maxConnections = cap;
}
