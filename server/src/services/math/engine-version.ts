// What a stored article was made by: a digest of the math engine's own source, of the shared
// package it reads math with, and of the versions of the libraries it typesets with. Any change
// to them, an upgrade of MathJax as much as an edit of the Markdown rules, makes every article
// stored before it a stranger, made again at its next page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const LIBRARIES = ['mathjax-full', 'markdown-it', 'highlight.js'];

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

let version: string | undefined;

export function mathEngineVersion(): string {
  if (version !== undefined) return version;
  const require = createRequire(import.meta.url);
  const engineEntry = require.resolve('@korvalt/math-engine');
  const coreEntry = require.resolve('@korvalt/core');
  const digest = createHash('sha256');
  for (const folder of [path.dirname(engineEntry), path.dirname(coreEntry)]) {
    for (const file of sourceFiles(folder)) digest.update(`${path.basename(file)}\0`).update(fs.readFileSync(file));
  }
  const fromEngine = createRequire(engineEntry);
  for (const library of LIBRARIES) {
    const manifest = JSON.parse(fs.readFileSync(fromEngine.resolve(`${library}/package.json`), 'utf8')) as {
      version?: string;
    };
    digest.update(`${library}@${manifest.version ?? ''}\0`);
  }
  version = digest.digest('hex').slice(0, 16);
  return version;
}
