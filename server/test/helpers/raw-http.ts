// HTTP/1.1 written by hand over a TCP socket, for what no well-behaved client sends: a request
// that arrives a byte at a time, one that stops halfway, one Node's parser refuses.
import net from 'node:net';

export type RawReply = { status: number; headers: Record<string, string>; body: string; raw: string };

export type RawRequest = {
  socket: net.Socket;
  // Everything the server sent, once it has closed the connection (or the test did).
  closed: Promise<RawReply | null>;
  // The first whole reply, or what had come when the connection closed.
  reply: Promise<RawReply | null>;
  // Writes one byte every `everyMs` until the connection closes.
  trickle(everyMs?: number, byte?: string): void;
};

function parse(raw: string): RawReply | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(end + 4), raw };
}

const open = new Set<net.Socket>();

// For afterEach: the connections a test left open, which would hold a closing server.
export function closeRawRequests(): void {
  for (const socket of open) socket.destroy();
}

export async function rawRequest(baseUrl: string, text: string): Promise<RawRequest> {
  const { hostname, port } = new URL(baseUrl);
  const socket = net.connect(Number(port), hostname);
  open.add(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  let replied!: (reply: RawReply | null) => void;
  const reply = new Promise<RawReply | null>((resolve) => (replied = resolve));
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
    const sofar = parse(received);
    if (sofar && Buffer.byteLength(sofar.body) >= Number(sofar.headers['content-length'] ?? Infinity)) replied(sofar);
  });
  // A reset after the reply is part of how a server may close; what arrived is what counts.
  socket.on('error', () => undefined);
  const closed = new Promise<RawReply | null>((resolve) =>
    socket.once('close', () => {
      open.delete(socket);
      clearInterval(timer);
      replied(parse(received));
      resolve(parse(received));
    }),
  );
  if (text) socket.write(text);
  return {
    socket,
    closed,
    reply,
    trickle(everyMs = 50, byte = 'a') {
      timer = setInterval(() => {
        if (!socket.destroyed && socket.writable) socket.write(byte);
      }, everyMs);
    },
  };
}

// The head of a POST whose body is to follow (or never to come).
export function postHead(path: string, length: number, headers: Record<string, string> = {}): string {
  const lines = Object.entries({
    host: '127.0.0.1',
    'content-type': 'application/json',
    'content-length': String(length),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
