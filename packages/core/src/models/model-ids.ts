// Model identifiers and their variant suffixes. ":flex" asks for OpenRouter's Flex tier on a
// live model and is never sent to the provider as part of the identifier; ":batch" names a model
// served by the batch endpoint.

/** The default live model for new dialogs. */
export const OPENROUTER_MODEL = 'deepseek/deepseek-v4-flash-0731';
/** The default batch model. */
export const OPENROUTER_BATCH_MODEL = 'anthropic/claude-fable-5:batch';

export const FLEX_SUFFIX = ':flex';
export const BATCH_SUFFIX = ':batch';

export interface ModelVariant {
  /** The identifier that is sent, trimmed and without ":flex". */
  base: string;
  flex: boolean;
}

/** The suffix must match in case: ":FLEX" is not recognised and stays part of the identifier. */
export function splitModelVariant(modelId: string): ModelVariant {
  const trimmed = modelId.trim();
  if (trimmed.endsWith(FLEX_SUFFIX)) {
    return { base: trimmed.slice(0, -FLEX_SUFFIX.length), flex: true };
  }
  return { base: trimmed, flex: false };
}

export function withFlexSuffix(modelId: string): string {
  const trimmed = modelId.trim();
  return trimmed.endsWith(FLEX_SUFFIX) ? trimmed : `${trimmed}${FLEX_SUFFIX}`;
}

export function isBatchModelId(modelId: string): boolean {
  return modelId.trim().toLowerCase().endsWith(BATCH_SUFFIX);
}
