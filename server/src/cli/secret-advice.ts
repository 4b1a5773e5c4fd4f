// After a move, the API keys in the database are still sealed under the secret the SQLite server
// used: KORVALT_SECRET, or the `secret` file it generated into its data folder. A server on
// PostgreSQL never falls back to a file, so the person moving must be told which value to set.
// The advice is checked against a stored key where there is one, and names only where the value
// lives, never the value.
import fs from 'node:fs';
import path from 'node:path';

import { createSecretBox } from '../services/crypto/secret-box';

function readSecretFile(file: string): string | null {
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    return stored.length >= 32 ? stored : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function opens(secret: string, sealed: string): boolean {
  try {
    createSecretBox(secret).open(sealed);
    return true;
  } catch {
    return false;
  }
}

// `sealed` is one stored key, or null when the database holds none.
export function secretAdvice(options: { configured: string | null; dataDir: string; sealed: string | null }): string[] {
  const file = path.resolve(options.dataDir, 'secret');
  const fromFile = readSecretFile(file);
  const { configured, sealed } = options;
  const useFile = [
    `Start every server on PostgreSQL with KORVALT_SECRET set to the contents of ${file},`,
    `for example KORVALT_SECRET="$(cat ${file})". Keep that value private; it is not printed here.`,
  ];
  if (configured != null && (sealed == null || opens(configured, sealed))) {
    return [
      'The stored API keys are sealed with KORVALT_SECRET as set here: start every server on PostgreSQL with the same KORVALT_SECRET.',
    ];
  }
  if (fromFile != null && (sealed == null || opens(fromFile, sealed))) {
    const lead =
      configured != null
        ? "KORVALT_SECRET as set here does not open the stored API keys; the data folder's secret file does."
        : 'API keys are sealed with the secret the SQLite server kept in its data folder.';
    return [lead, ...useFile];
  }
  if (sealed == null) {
    return [
      'No API keys are stored: start the servers on PostgreSQL with any KORVALT_SECRET of at least 32 characters (openssl rand -base64 48), the same on every one.',
    ];
  }
  return [
    `Warning: neither KORVALT_SECRET${configured == null ? ' (not set here)' : ' as set here'} nor a secret file in the data folder opens the stored API keys.`,
    'The servers on PostgreSQL will not be able to read them; each phone stores its keys again at its next sync.',
  ];
}
