// Text as both engines can store it: PostgreSQL's text cannot hold U+0000, and a lone UTF-16
// surrogate has no UTF-8 form (PostgreSQL refuses it, SQLite's driver alters it on the way in).
// Each becomes U+FFFD wherever text enters the server (bodies, addresses, a model's answer), so
// what is checked, looked up, stored and shown back is one and the same text.

const UNSTORABLE = /[\u0000\p{Cs}]/u;
const UNSTORABLE_ALL = /[\u0000\p{Cs}]/gu;

export function storableText(text: string): string {
  return UNSTORABLE.test(text) ? text.replace(UNSTORABLE_ALL, '\ufffd') : text;
}

// The same, in place, for the values of a record of texts (or lists of texts) as a query string,
// a path's parameters or a form are read.
export function storableFields<T extends object>(record: T): T {
  const fields = record as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (typeof value === 'string') fields[key] = storableText(value);
    else if (Array.isArray(value))
      fields[key] = value.map((item: unknown) => (typeof item === 'string' ? storableText(item) : item));
  }
  return record;
}
