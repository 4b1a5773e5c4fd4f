/*
 * Guards the link between source code and the English table. It walks the source tree, pulls out
 * keys written literally in lookups and lists those the table lacks. Keys assembled at run time
 * escape that scan, so the batch statuses are checked from a fixed list.
 */
import fs from 'fs';
import path from 'path';

import { translations } from '@/i18n/translations';

const SRC = path.resolve(__dirname, '..');

// A literal lookup: t( then one quoted key with no interpolation, then the argument ends.
// "status." + status is built at run time and deliberately not matched.
const LITERAL_LOOKUP = /\bt\(\s*(['"`])([\w.-]+)\1\s*(?=[,)])/g;

/**
 * Test files and `__tests__` folders are left out, so sample keys in tests, such as deliberately
 * unknown ones, are not reported as missing.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function literalKeys(source: string): string[] {
  return [...source.matchAll(LITERAL_LOOKUP)].map((match) => match[2]);
}

const table: Record<string, string> = translations.en;

describe('translation keys', () => {
  // `'status.' + status` fails because a plus follows the quote, the template because `$` is no
  // key character, and `format(` because its final t has no word boundary before it.
  it('finds literal lookups and skips keys built at run time', () => {
    const sample = [
      "t('chat.send')",
      't("models.sort.priceAsc", { x: 1 })',
      'i18n.t(`tab.home`)',
      "t('status.' + status)",
      't(`status.${status}`)',
      "format('chat.copy')",
    ].join('\n');
    expect(literalKeys(sample)).toEqual(['chat.send', 'models.sort.priceAsc', 'tab.home']);
  });

  it('has an English text for every key the source looks up literally', () => {
    // Each entry pairs file and key, so a failure names the place to mend.
    const missing = sourceFiles(SRC).flatMap((file) =>
      literalKeys(fs.readFileSync(file, 'utf8'))
        .filter((key) => !Object.prototype.hasOwnProperty.call(table, key))
        .map((key) => `${path.relative(SRC, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    'validating',
    'in_progress',
    'finalizing',
    'completed',
    'failed',
    'expired',
    'cancelling',
    'cancelled',
    'pending',
    'error',
  ])('has a badge text for the batch status %s', (status) => {
    expect(table[`status.${status}`]).toEqual(expect.any(String));
  });

  it('has no empty text', () => {
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});
