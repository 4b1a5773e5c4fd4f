import { getBuildOpenRouterApiKey, getBuildTavilyApiKey } from '@/services/net/config';

// Providers echo requests in their error bodies (Tavily's 422 quotes `input.api_key`), so any
// text that is logged or shown may carry a key. Everything that leaves through an error message,
// an error body or the warning log is masked here first.

export const MASK = '…';

// Shorter values are no real key, and masking them would garble every message they occur in.
const MIN_SECRET_LENGTH = 6;

const remembered = new Set<string>();

/** Masks this key from now on; the clients call it with every key they send. */
export function rememberSecret(secret: string | undefined): void {
  const value = secret?.trim();
  if (value && value.length >= MIN_SECRET_LENGTH) remembered.add(value);
}

/** The build-time keys and every key sent in this run, longest first. */
export function knownSecrets(): string[] {
  const secrets = new Set(remembered);
  for (const key of [getBuildOpenRouterApiKey(), getBuildTavilyApiKey()]) {
    if (key.length >= MIN_SECRET_LENGTH) secrets.add(key);
  }
  return [...secrets].sort((a, b) => b.length - a.length);
}

/** The forms a secret takes in text: as it is, and escaped inside a JSON string. */
function formsOf(secret: string): string[] {
  const escaped = JSON.stringify(secret).slice(1, -1);
  return escaped === secret ? [secret] : [secret, escaped];
}

export function maskText(text: string, secrets: readonly string[] = knownSecrets()): string {
  let masked = text;
  for (const secret of secrets) {
    for (const form of formsOf(secret)) {
      if (form.length >= MIN_SECRET_LENGTH && masked.includes(form)) masked = masked.split(form).join(MASK);
    }
  }
  return masked;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Objects whose contents are masked: lists, plain records (parsed JSON) and errors. */
function isWalked(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    (Array.isArray(value) || value instanceof Error || isPlainObject(value))
  );
}

function ownNames(value: object): string[] {
  // An error's message, stack and cause are own properties that are not enumerable.
  return value instanceof Error ? Object.getOwnPropertyNames(value) : Object.keys(value);
}

function carriesSecret(value: unknown, secrets: readonly string[], seen: Set<object>): boolean {
  if (typeof value === 'string') return maskText(value, secrets) !== value;
  if (!isWalked(value) || seen.has(value)) return false;
  seen.add(value);
  return ownNames(value).some(
    (name) =>
      maskText(name, secrets) !== name || carriesSecret((value as Record<string, unknown>)[name], secrets, seen),
  );
}

function maskedCopy(value: unknown, secrets: readonly string[], copies: Map<object, unknown>): unknown {
  if (typeof value === 'string') return maskText(value, secrets);
  if (!isWalked(value)) return value;
  const done = copies.get(value);
  if (done !== undefined) return done;
  const source = value as Record<string, unknown>;
  // An error keeps its prototype, so a masked OpenRouterError is still one.
  const copy: Record<string, unknown> = Array.isArray(value) ? [] : Object.create(Object.getPrototypeOf(value));
  copies.set(value, copy);
  for (const name of ownNames(value)) {
    Object.defineProperty(copy, maskText(name, secrets), {
      value: maskedCopy(source[name], secrets, copies),
      enumerable: Object.prototype.propertyIsEnumerable.call(value, name),
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * The value with every known secret in its texts replaced by "…": texts, lists, parsed JSON and
 * errors (message, stack, body, cause) are walked. A value that carries no secret is given back
 * as it is, so its identity still holds.
 */
export function maskValue<T>(value: T, secrets: readonly string[] = knownSecrets()): T {
  if (secrets.length === 0 || !carriesSecret(value, secrets, new Set())) return value;
  return maskedCopy(value, secrets, new Map()) as T;
}
