// Answers as the phone shows them: the app's own math engine (Markdown and MathJax SVG), imported
// as the package the app builds its engine script from, so the web pages and the phone make the
// same article of the same text.
import { BoundedTextCache } from '@korvalt/core';
import { handleEngineMessage, setEngineLogger } from '@korvalt/math-engine';

// A formula MathJax refuses is shown as its text in the article itself; the engine's warning
// about it is for a developer at a console and stays out of the server's log.
setEngineLogger(() => {});

// Finished articles by kind and text, bounded by their total length as the phone bounds its own:
// a dialog opened again, or the same answer in two dialogs, costs no second typesetting.
const articles = new BoundedTextCache(20_000_000);

// The article's inner HTML as the engine makes it (escaped text, filtered SVG), or null when the
// engine could not make it; the page then shows the text itself.
export function renderArticle(text: string, markdown: boolean): string | null {
  const key = `${markdown ? 'm' : 'p'}:${text}`;
  const known = articles.get(key);
  if (known !== undefined) return known;
  const answer = handleEngineMessage({ id: 1, kind: 'article', text, markdown });
  if (!('html' in answer)) return null;
  articles.set(key, answer.html);
  return answer.html;
}

let styles: string | undefined;

// The stylesheet MathJax's SVG output needs, the same for every article.
export function mathStyles(): string {
  if (styles === undefined) {
    const answer = handleEngineMessage({ id: 2, kind: 'styles' });
    styles = 'css' in answer ? answer.css : '';
  }
  return styles;
}
