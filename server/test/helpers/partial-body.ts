// A client that sends a request's body a piece at a time and stops as soon as the server answers:
// to show a server refusing a body it has not (or not yet wholly) received. fetch cannot do this,
// as it reads no answer before it has sent the whole body.
import http from 'node:http';

export type PartialAnswer = { status: number; text: string; headers: http.IncomingHttpHeaders };

// Sends the headers, then the pieces one after another while no answer has come; after the last
// piece the body is ended only with `end` (without it the request waits, its body never complete).
export function sendUntilAnswered(
  url: string,
  headers: Record<string, string>,
  pieces: Iterable<Buffer>,
  { end = true }: { end?: boolean } = {},
): Promise<PartialAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers, agent: false });
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (text += part));
      // Once it has answered, the server may well close the connection under a body still being
      // written: what came of the answer is the answer.
      const done = () => {
        resolve({ status: response.statusCode ?? 0, text, headers: response.headers });
        request.destroy();
      };
      response.on('end', done);
      response.on('error', done);
    });
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    const remaining = pieces[Symbol.iterator]();
    const pump = () => {
      while (!answered) {
        const next = remaining.next();
        if (next.done) {
          if (end) request.end();
          else request.flushHeaders();
          return;
        }
        if (!request.write(next.value)) {
          request.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

// A body of nested JSON arrays, `[[[[…]]]]`, of about `bytes` bytes in pieces of 64 KB: the
// shape that costs a JSON parser most for its size.
export function* nestedArrays(bytes: number): Generator<Buffer> {
  const half = Math.floor(bytes / 2);
  const piece = 64 * 1024;
  for (let sent = 0; sent < half; sent += piece) yield Buffer.alloc(Math.min(piece, half - sent), '[');
  for (let sent = 0; sent < half; sent += piece) yield Buffer.alloc(Math.min(piece, half - sent), ']');
}
