// Answers as the phone shows them: the app's own math engine (Markdown and MathJax SVG), imported
// as the package the app builds its engine script from, so the web pages and the phone make the
// same article of the same text.
import { BoundedTextCache } from '@korvalt/core';

type MathEngine = typeof import('@korvalt/math-engine');

let engine: MathEngine | undefined;
let loading: Promise<MathEngine> | undefined;

/**
 * Loads the engine the first time a web page is asked for: MathJax is a few hundred modules and
 * their memory, which a server that only syncs phones never needs. Resolves once the articles
 * below can be made.
 */
export async function loadMathEngine(): Promise<void> {
  loading ??= import('@korvalt/math-engine').then(
    (module) => {
      // A formula MathJax refuses is shown as its text in the article itself; the engine's warning
      // about it is for a developer at a console and stays out of the server's log.
      module.setEngineLogger(() => {});
      engine = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  await loading;
}

function loadedEngine(): MathEngine {
  if (!engine) throw new Error('An article was asked for before loadMathEngine() had finished.');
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
  const answer = loadedEngine().handleEngineMessage({ id: 1, kind: 'article', text, markdown });
  if (!('html' in answer)) return null;
  articles.set(key, answer.html);
  return answer.html;
}

let styles: string | undefined;

// The stylesheet MathJax's SVG output needs, the same for every article.
export function mathStyles(): string {
  if (styles === undefined) {
    const answer = loadedEngine().handleEngineMessage({ id: 2, kind: 'styles' });
    styles = 'css' in answer ? answer.css : '';
  }
  return styles;
}
