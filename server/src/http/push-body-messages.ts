// What the push route and its body reader's worker threads say to each other. A push is a session:
// `read` gives its outline (or its refusal) and keeps its records in the worker, `whole` and
// `capped` hand out the named ones and hashes of them, `loosen` lets the parsed records go (the
// bytes stay, to be read again should the push ask for more), `release` forgets the push.
import type { CappedCopy, PushOutline, WholeRecord } from '../services/sync/push-outline';

export type PushBodyRequest =
  | { type: 'read'; session: number; bytes: ArrayBuffer }
  | { type: 'whole'; session: number; ids: readonly string[]; earlierOf: readonly string[] }
  | { type: 'capped'; session: number; copies: readonly CappedCopy[] }
  | { type: 'loosen'; session: number }
  | { type: 'release'; session: number };

// The first error of the body's validation, as Fastify's validator words it.
export type ValidationFailure = {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
};

export type PushBodyReply =
  | { outline: PushOutline }
  // The reader's error: a SyntaxError (not JSON, a prototype key), or another (a text too deep
  // for it), each refused as the other routes' parser refuses it.
  | { refusal: 'json'; syntax: boolean; message: string }
  | { refusal: 'invalid'; validation: ValidationFailure[] }
  // A body that fits its schema but holds what the server does not keep (instructions too long).
  | { refusal: 'refused'; detail: string };

export type WholeReply = [string, WholeRecord][];

export type CappedReply = [string, string][];
