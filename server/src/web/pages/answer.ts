// One answer as the dialog and batch pages show it: the math engine's article of its text (the
// same Markdown, formulas and code as on the phone), a line of details and a copy button. The
// answer's own text rides along in a hidden field for the copy script.
import { autoDelimitRawLatex, type WebSource } from '@korvalt/core';

import { html, trusted, type SafeHtml } from '../html';

// `sources`: the web search results the answer was given, listed under it.
export type AnswerView = { id: string; text: string; details: string; error: boolean; sources?: readonly WebSource[] };

/**
 * The article of an answer's text: its HTML, null when the engine could not make it, undefined
 * when it was not made within the page's time.
 */
export type Articles = (text: string) => string | null | undefined;

// Said above an answer shown as its text because its formulas took longer than a page may wait.
export const LATE_ARTICLE_NOTE = 'This answer took too long to typeset: it is shown as LaTeX.';

/**
 * Builds a page whose answers are articles twice: once to learn the texts it shows, then, once
 * `make` has made what it could of them, with their articles.
 */
export async function withArticles(
  make: (texts: string[]) => Promise<ReadonlyMap<string, string | null>>,
  build: (articles: Articles) => string,
): Promise<string> {
  const texts = new Set<string>();
  build((text) => {
    texts.add(text);
    return null;
  });
  if (texts.size === 0) return build(() => null);
  const made = await make([...texts]);
  return build((text) => made.get(text));
}

// A source's address as a link target, only for the web's own schemes: anything else (javascript:,
// data:, an address that does not parse) is shown as its text and never followed.
function linkTarget(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function sourcesList(sources: readonly WebSource[] | undefined): SafeHtml | '' {
  if (!sources?.length) return '';
  const items = sources.map((source) => {
    const name = source.title.trim() || source.url;
    const target = linkTarget(source.url);
    return target
      ? html`<li><a href="${target}" rel="noopener noreferrer" target="_blank">${name}</a></li>`
      : html`<li>${name}${name === source.url ? '' : html` <span class="source-address">${source.url}</span>`}</li>`;
  });
  return html`
<div class="web-sources"><p class="web-sources-title">Sources</p><ol>${items}</ol></div>`;
}

export function answerBlock(answer: AnswerView, articles: Articles): SafeHtml {
  let article: SafeHtml;
  if (answer.error) {
    article = html`${answer.text}`;
  } else {
    const made = articles(autoDelimitRawLatex(answer.text));
    article =
      typeof made === 'string'
        ? trusted(made)
        : html`${made === undefined ? html`<p class="typeset-note">${LATE_ARTICLE_NOTE}</p>` : ''}<p class="source-text">${answer.text}</p>`;
  }
  return html`<div class="answer${answer.error ? ' error' : ''}">${answer.error ? html`<strong>Error: </strong>` : ''}${article}</div>${sourcesList(answer.sources)}
<div class="answer-bar">${answer.details ? html`<span class="details">${answer.details}</span>` : ''}<button type="button" data-copy-from="${answer.id}" hidden>Copy</button></div>
<textarea class="source" id="${answer.id}" readonly tabindex="-1" aria-hidden="true">${answer.text}</textarea>`;
}
