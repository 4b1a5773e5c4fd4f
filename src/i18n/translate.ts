import { translations } from '@/i18n/translations';

/**
 * Values for a text's placeholders. Callers pass texts or numbers; an absent value (undefined or
 * null, e.g. an optional field passed straight through) counts as not given, so its placeholder
 * stays visible as "{name}" instead of reading "undefined".
 */
export type TranslationValues = Record<string, string | number | null | undefined>;

const TABLE: Readonly<Record<string, string>> = translations.en;

/**
 * Fills each named value into every "{name}" of the text, in the caller's order, each step working
 * on the previous step's result. Placeholders without a value stay; values without a placeholder
 * are ignored.
 */
export function interpolate(text: string, values?: TranslationValues): string {
  if (!values) return text;
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue;
    // split/join rather than String.replace: a value such as "$&" or "$1" must go in literally.
    result = result.split(`{${name}}`).join(String(value));
  }
  return result;
}

/** The English text of a key, with its placeholders filled; an unknown key shows as itself. */
export function t(key: string, values?: TranslationValues): string {
  const text = Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : key;
  return interpolate(text, values);
}
