import { providerFailureText, type ProviderFailureWords, type ProviderHeaders } from '@korvalt/core';

import { t } from '@/i18n/translate';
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

/** The provider-failure texts in the app's words. */
function failureWords(): ProviderFailureWords {
  return {
    refusedKey: t('providerFailure.refusedKey'),
    noCredits: t('providerFailure.noCredits'),
    refusedModel: t('providerFailure.refusedModel'),
    tooManyRequests: t('providerFailure.tooManyRequests'),
    tooManyRequestsWait: t('providerFailure.tooManyRequestsWait'),
    unknownModel: t('providerFailure.unknownModel'),
    providerSaid: t('providerFailure.providerSaid'),
    oneSecond: t('providerFailure.oneSecond'),
    seconds: t('providerFailure.seconds'),
    oneMinute: t('providerFailure.oneMinute'),
    minutes: t('providerFailure.minutes'),
    oneHour: t('providerFailure.oneHour'),
    hours: t('providerFailure.hours'),
  };
}

/**
 * An error status of the provider: what it means for the user, then the provider's own words
 * (masked before they are cut, so no part of a key is left). `headers` give the wait a 429 asks for.
 */
export function httpFailure(status: number, body: unknown, headers?: ProviderHeaders): OpenRouterError {
  const message = providerFailureText(
    `OpenRouter request failed with HTTP ${status}`,
    { status, body, headers },
    { words: failureWords(), mask: (text) => maskText(text) },
  );
  return new OpenRouterError(message, { status, body });
}

const KEY_HINT =
  'Add your API key in the app settings, or set EXPO_PUBLIC_OPENROUTER_API_KEY in the .env.local file of your build.';

export const NO_KEY_CHAT_MESSAGE = `No API key configured. ${KEY_HINT}`;
export const NO_KEY_PROVIDER_MESSAGE = `No API key configured for the selected provider. ${KEY_HINT}`;
