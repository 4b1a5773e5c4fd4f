// The app's own code wherever the server must do as the phone does, one implementation rather
// than a second one: the math engine the phone runs (Markdown and MathJax SVG), read from the
// script the app's install builds. It runs
// in a bare vm context of its own: no require, no process, no network, only text in and out.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

// A plain class with no imports of its own, so the server takes it from the app's sources as it is.
import { BoundedTextCache } from '@korvalt/core';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const ENGINE_FILE = path.join(REPO_ROOT, 'assets', 'mathjax', 'engine.txt');

type EngineHandle = (request: unknown) => { html?: string; css?: string; error?: string };

export class MathEngineMissing extends Error {}

let engine: EngineHandle | undefined;

function engineHandle(): EngineHandle {
  if (engine) return engine;
  let script: string;
  try {
    script = fs.readFileSync(ENGINE_FILE, 'utf8');
  } catch {
    throw new MathEngineMissing(`The math engine script ${ENGINE_FILE} is missing: run "npm ci" (or "node scripts/build-math-engine.js") at the checkout's root.`);
  }
  const context = vm.createContext({});
  vm.runInContext(script, context, { filename: 'engine.txt' });
  engine = (context.KorvaltMathEngine as { handle: EngineHandle }).handle;
  return engine;
}

// Finished articles by kind and text, bounded by their total length as the phone bounds its own:
// a dialog opened again, or the same answer in two dialogs, costs no second typesetting.
const articles = new BoundedTextCache(20_000_000);

// The article's inner HTML as the engine makes it (escaped text, filtered SVG), or null when the
// engine could not make it; the page then shows the text itself.
export function renderArticle(text: string, markdown: boolean): string | null {
  const key = `${markdown ? 'm' : 'p'}:${text}`;
  const known = articles.get(key);
  if (known !== undefined) return known;
  const answer = engineHandle()({ id: 1, kind: 'article', text, markdown });
  if (typeof answer.html !== 'string') return null;
  articles.set(key, answer.html);
  return answer.html;
}

let styles: string | undefined;

// The stylesheet MathJax's SVG output needs, the same for every article.
export function mathStyles(): string {
  styles ??= engineHandle()({ id: 2, kind: 'styles' }).css ?? '';
  return styles;
}
