// JSON bodies as the default parser reads them (prototype keys refused), with every text made
// storable on both engines: PostgreSQL's text cannot hold U+0000 and a lone UTF-16 surrogate has
// no UTF-8 form, so either would fail a write there (or be altered on the way to SQLite) while
// the content hash still saw the original. Both become U+FFFD before anything reads the body, so
// what is validated, hashed, stored and pulled back is one and the same text.
import type { FastifyInstance } from 'fastify';

const UNSTORABLE = /[\u0000\p{Cs}]/u;
const UNSTORABLE_ALL = /[\u0000\p{Cs}]/gu;

function storable(value: unknown): unknown {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? value.replace(UNSTORABLE_ALL, '\ufffd') : value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) value[index] = storable(value[index]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = storable(record[key]);
  }
  return value;
}

export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error: Error | null, value?: unknown) => (error ? done(error, undefined) : done(null, storable(value))));
  });
}
