// JSON bodies of every route but the push (which reads its own in a worker thread, see
// push-body.ts), read by json-text.ts.
import type { FastifyInstance } from 'fastify';

import { readJsonText } from './json-text';

export function installJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    let value: unknown;
    try {
      value = readJsonText(body as string);
    } catch (error) {
      return done(error as Error, undefined);
    }
    done(null, value);
  });
}
