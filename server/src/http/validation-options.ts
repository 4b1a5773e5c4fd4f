// How request bodies are checked against their schemas, by Fastify's validator and by the push
// body's reader in its worker threads alike: a wrong type is an error to report, never a value to
// convert ("5" is not a number of tokens), and the first error is the one reported.
export const VALIDATION_OPTIONS = { coerceTypes: false, removeAdditional: false, allErrors: false };
