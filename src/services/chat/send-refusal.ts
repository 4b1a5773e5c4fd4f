import { isBatchModelId } from '@korvalt/core';

import { t } from '@/i18n/translate';

/**
 * Why a question cannot be asked of `model` at all, before anything is sent; none when it can.
 * A batch-only id reaches a dialog made before the picker stopped offering them, or one pulled
 * from another device; the chat endpoint would refuse it with a bare "not a valid model ID".
 */
export function sendRefusal(model: string): string | undefined {
  return isBatchModelId(model) ? t('chat.batchOnlyModel', { model: model.trim() }) : undefined;
}
