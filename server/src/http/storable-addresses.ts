// A request's address read as its body is: the path's parameters and the query string's values
// with U+0000 and lone surrogates made U+FFFD (storable-text.ts) before any route reads them, so
// "%00" in an address is looked up as the text a push would have stored, never sent to PostgreSQL
// as is (which refuses it with an error, not a miss).
import type { FastifyInstance } from 'fastify';

import { storableFields } from './storable-text';

export function installStorableAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.params && typeof request.params === 'object') storableFields(request.params);
    if (request.query && typeof request.query === 'object') storableFields(request.query);
    done();
  });
}
