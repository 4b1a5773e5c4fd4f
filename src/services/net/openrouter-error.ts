import { maskText, maskValue } from '@/services/net/secret-mask';

export interface OpenRouterErrorDetail {
  /** The HTTP status when the error comes from a response. */
  status?: number;
  /** The response's error body (parsed JSON, or its raw text), or other detail. */
  body?: unknown;
}

/**
 * The error of the chat, batch and catalogue clients; its message is ready to be shown. Bodies
 * that echo the request are kept with the keys masked, since callers log the error whole.
 */
export class OpenRouterError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, detail: OpenRouterErrorDetail = {}) {
    super(maskText(message));
    // Compiled subclasses of Error lose their prototype on some engines; instanceof must hold.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OpenRouterError';
    if (detail.status !== undefined) this.status = detail.status;
    if (detail.body !== undefined) this.body = maskValue(detail.body);
  }
}

export function httpFailure(status: number, body: unknown): OpenRouterError {
  return new OpenRouterError(`OpenRouter request failed with HTTP ${status}`, { status, body });
}

const KEY_HINT =
  'Add your API key in the app settings, or set EXPO_PUBLIC_OPENROUTER_API_KEY in the .env.local file of your build.';

export const NO_KEY_CHAT_MESSAGE = `No API key configured. ${KEY_HINT}`;
export const NO_KEY_PROVIDER_MESSAGE = `No API key configured for the selected provider. ${KEY_HINT}`;
