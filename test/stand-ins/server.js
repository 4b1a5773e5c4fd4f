// The machinery shared by the stand-in servers: a plain Node HTTP server on 127.0.0.1 that
// records every request, answers from a script when one is set and from the stand-in's own
// default behaviour otherwise, sends CORS headers so the web build can call it, can play
// "offline" for a number of requests, and offers control endpoints under /__control/ for
// processes that cannot reach the JavaScript object (e2e tests, the demo).
'use strict';

const http = require('http');

/**
 * @typedef {object} Reply
 * @property {number} [status] HTTP status, 200 when absent.
 * @property {unknown} [body] Sent as JSON.
 * @property {string} [text] Sent as it is (text/plain unless `headers` say otherwise).
 * @property {Record<string, string>} [headers]
 * @property {number} [delayMs] Wait this long before answering.
 * @property {string} [holdUntil] Wait until this gate is opened (`release`, or /__control/release
 *   with `{ "gate": name }`), so a test decides the order of answers instead of guessing delays.
 * @property {boolean} [hang] Never answer; the connection stays open until the server closes.
 * @property {boolean} [destroy] Drop the connection without an answer.
 * @property {number} [cutAfter] Send the status, the headers (with the full length) and only
 *   this many bytes of the body, then drop the connection: a reset in the middle of the body.
 * @property {Piece[]} [pieces] Send the body piece by piece, without a length (a stream), each
 *   piece after its own pause or gate. The moments the pieces left are recorded on the request.
 */

/**
 * @typedef {object} Piece
 * @property {string} [text] What to write.
 * @property {number} [delayMs] Wait this long before writing it.
 * @property {string} [holdUntil] Wait for this gate before writing it.
 * @property {boolean} [hang] Write nothing more and keep the connection open: a stall.
 * @property {boolean} [destroy] Drop the connection here.
 */

/**
 * @typedef {object} RecordedRequest
 * @property {string} method
 * @property {string} path The path without the query.
 * @property {string} url The path with the query.
 * @property {string} [route] The stand-in's name for what was asked, e.g. "chat".
 * @property {Record<string, string>} headers Lower-case names.
 * @property {string} body The raw body text.
 * @property {unknown} [json] The body parsed as JSON, when it is JSON.
 * @property {Array<{ at: number, text: string }>} [sent] For a reply sent in pieces: each piece
 *   with the moment (ms since the epoch) it was handed to the socket.
 * @property {boolean} [closedByClient] The client closed the connection before the reply ended.
 */

const CONTROL_PREFIX = '/__control/';

/** @param {import('http').ServerResponse} res @param {string} [requested] */
function setCors(res, requested) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  // Whatever the page asks to send is allowed, so a new header in the app never breaks e2e.
  res.setHeader('Access-Control-Allow-Headers', requested || 'Authorization, Content-Type');
  res.setHeader('Access-Control-Expose-Headers', '*');
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

/** @param {import('http').IncomingMessage} req @returns {Promise<string>} */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** @param {string} text */
function parseJson(text) {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** @param {number} ms */
function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * @param {import('http').ServerResponse} res
 * @param {Reply} reply
 */
function writeReply(res, reply) {
  const status = reply.status ?? 200;
  const headers = { ...(reply.headers || {}) };
  const lower = Object.keys(headers).map((name) => name.toLowerCase());
  let payload = '';
  if (reply.text !== undefined) {
    payload = reply.text;
    if (!lower.includes('content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    if (!lower.includes('content-type')) headers['Content-Type'] = 'application/json';
  }
  if (reply.cutAfter !== undefined) {
    const bytes = Buffer.from(payload, 'utf8');
    res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
    // Dropped only once the first part has left, or the client might see no answer at all.
    res.write(bytes.subarray(0, reply.cutAfter), () => res.socket?.destroy());
    return;
  }
  res.writeHead(status, headers);
  res.end(payload);
}

/**
 * @param {import('http').ServerResponse} res
 * @param {Reply} reply
 * @param {RecordedRequest} request
 * @param {(name: string) => Promise<unknown>} passGate
 */
async function writePieces(res, reply, request, passGate) {
  const sent = [];
  request.sent = sent;
  res.writeHead(reply.status ?? 200, { 'Cache-Control': 'no-cache', ...(reply.headers || {}) });
  res.flushHeaders();
  for (const piece of reply.pieces ?? []) {
    if (piece.holdUntil !== undefined) await passGate(piece.holdUntil);
    if (piece.delayMs) await pause(piece.delayMs);
    if (res.destroyed || request.closedByClient) return;
    if (piece.hang) return;
    if (piece.destroy) {
      res.socket?.destroy();
      return;
    }
    if (piece.text !== undefined) {
      res.write(piece.text);
      sent.push({ at: Date.now(), text: piece.text });
    }
  }
  res.end();
}

/**
 * @typedef {object} StandInDefinition
 * @property {string} name
 * @property {(method: string, path: string) => string | undefined} routeOf
 * @property {(route: string | undefined, request: RecordedRequest) => Reply | Promise<Reply>} answer
 *   The default behaviour, used when no scripted reply applies.
 * @property {(command: string, body: any) => unknown} [control] Extra control commands.
 * @property {() => void} [onReset]
 * @property {(reply: Reply, request: RecordedRequest) => Reply} [prepare] Turns a reply (scripted
 *   or default) into what is sent, e.g. a stand-in's own shorthand into pieces.
 */

/**
 * @param {StandInDefinition} definition
 * @param {{ port?: number, host?: string }} [options]
 */
async function startStandIn(definition, options = {}) {
  const host = options.host ?? '127.0.0.1';
  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {RecordedRequest[]} */
  const preflights = [];
  /** @type {Map<string, Array<Reply | ((request: RecordedRequest) => Reply | undefined)>>} */
  const queues = new Map();
  /** @type {Map<string, Reply | ((request: RecordedRequest) => Reply | undefined)>} */
  const persistent = new Map();
  let offlineLeft = 0;
  let refused = 0;
  const sockets = new Set();
  /** @type {Map<string, { open: boolean, waiters: Array<() => void> }>} */
  const gates = new Map();

  /** @param {string} name */
  function gate(name) {
    let found = gates.get(name);
    if (!found) {
      found = { open: false, waiters: [] };
      gates.set(name, found);
    }
    return found;
  }

  /** @param {string} name */
  function passGate(name) {
    const found = gate(name);
    if (found.open) return Promise.resolve();
    return new Promise((resolve) => found.waiters.push(() => resolve(undefined)));
  }

  /** @param {string | undefined} route @param {RecordedRequest} request */
  function scripted(route, request) {
    const key = route ?? '*';
    for (const name of [key, '*']) {
      const queue = queues.get(name);
      if (queue && queue.length > 0) {
        const next = queue.shift();
        const reply = typeof next === 'function' ? next(request) : next;
        if (reply) return reply;
      }
    }
    for (const name of [key, '*']) {
      const always = persistent.get(name);
      if (always) {
        const reply = typeof always === 'function' ? always(request) : always;
        if (reply) return reply;
      }
    }
    return undefined;
  }

  const api = {
    name: definition.name,
    url: '',
    port: 0,
    requests,
    preflights,
    /** Queues replies for a route ("*" for any), one per request, before the default behaviour. */
    script(route, ...replies) {
      const queue = queues.get(route) ?? [];
      queue.push(...replies);
      queues.set(route, queue);
      return api;
    },
    /** Answers every request of the route with this reply until reset. */
    persist(route, reply) {
      persistent.set(route, reply);
      return api;
    },
    /** Drops the connection of the next `count` requests (preflights pass) without answering. */
    offline(count = 1) {
      offlineLeft = count;
      return api;
    },
    get refused() {
      return refused;
    },
    /** Opens a gate: replies held by it go out now, and later ones pass at once. */
    release(name) {
      const found = gate(name);
      found.open = true;
      for (const wake of found.waiters.splice(0)) wake();
      return api;
    },
    /** The recorded requests of one route. */
    requestsTo(route) {
      return requests.filter((request) => request.route === route);
    },
    reset() {
      requests.length = 0;
      preflights.length = 0;
      queues.clear();
      persistent.clear();
      offlineLeft = 0;
      refused = 0;
      // Held replies of the journey before go out rather than keep their connections open.
      for (const name of [...gates.keys()]) api.release(name);
      gates.clear();
      definition.onReset?.();
    },
    close() {
      return new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      });
    },
  };

  /** @param {import('http').IncomingMessage} req @param {import('http').ServerResponse} res @param {string} path @param {string} text */
  function handleControl(req, res, path, text) {
    const command = path.slice(CONTROL_PREFIX.length).replace(/\/+$/, '');
    const body = parseJson(text) ?? {};
    let result = { ok: true };
    if (req.method === 'GET' && command === 'requests') {
      const route = new URL(req.url ?? '/', 'http://stand-in').searchParams.get('route');
      result = { requests: route ? requests.filter((request) => request.route === route) : requests };
    } else if (req.method === 'POST' && command === 'reset') api.reset();
    else if (req.method === 'POST' && command === 'script') {
      if (body.persist) api.persist(body.route ?? '*', body.reply ?? body.replies?.[0]);
      else api.script(body.route ?? '*', ...(body.replies ?? (body.reply ? [body.reply] : [])));
    } else if (req.method === 'POST' && command === 'offline') api.offline(Number(body.requests ?? 1));
    else if (req.method === 'POST' && command === 'release') api.release(String(body.gate));
    else {
      const extra = definition.control?.(command, body);
      if (extra === undefined) {
        writeReply(res, { status: 404, body: { error: `unknown control command ${command}` } });
        return;
      }
      result = /** @type {any} */ (extra);
    }
    writeReply(res, { body: result });
  }

  const server = http.createServer(async (req, res) => {
    setCors(res, req.headers['access-control-request-headers']);
    const parsedUrl = new URL(req.url ?? '/', 'http://stand-in');
    const path = parsedUrl.pathname;
    try {
      const text = await readBody(req);
      if (path.startsWith(CONTROL_PREFIX)) {
        handleControl(req, res, path, text);
        return;
      }
      /** @type {RecordedRequest} */
      const request = {
        method: req.method ?? 'GET',
        path,
        url: req.url ?? '/',
        headers: /** @type {Record<string, string>} */ (
          Object.fromEntries(
            Object.entries(req.headers).map(([name, value]) => [
              name,
              Array.isArray(value) ? value.join(', ') : String(value),
            ]),
          )
        ),
        body: text,
      };
      const json = parseJson(text);
      if (json !== undefined) request.json = json;
      if (request.method === 'OPTIONS') {
        preflights.push(request);
        res.writeHead(204);
        res.end();
        return;
      }
      if (offlineLeft > 0) {
        offlineLeft -= 1;
        refused += 1;
        req.socket.destroy();
        return;
      }
      request.route = definition.routeOf(request.method, path);
      requests.push(request);
      res.on('close', () => {
        if (!res.writableEnded) request.closedByClient = true;
      });
      const given = scripted(request.route, request) ?? (await definition.answer(request.route, request));
      const reply = definition.prepare ? definition.prepare(given, request) : given;
      if (reply.holdUntil !== undefined) await passGate(reply.holdUntil);
      if (reply.delayMs) await pause(reply.delayMs);
      if (reply.hang) return;
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      if (res.destroyed) return;
      if (reply.pieces) await writePieces(res, reply, request, passGate);
      else writeReply(res, reply);
    } catch (error) {
      if (!res.headersSent && !res.destroyed) {
        writeReply(res, { status: 500, body: { error: { code: 500, message: `stand-in failure: ${String(error)}` } } });
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = /** @type {import('net').AddressInfo} */ (server.address());
  api.port = address.port;
  api.url = `http://${host}:${address.port}`;
  return api;
}

module.exports = { startStandIn, writeReply, parseJson };
