// One answer as the dialog and batch pages show it: the math engine's article of its text (the
// same Markdown, formulas and code as on the phone), a line of details and a copy button. The
// answer's own text rides along in a hidden field for the copy script.
import { autoDelimitRawLatex } from '@korvalt/core';

import { renderArticle } from '../../services/math/articles';
import { html, trusted, type SafeHtml } from '../html';

export type AnswerView = { id: string; text: string; details: string; error: boolean };

export function answerBlock(answer: AnswerView): SafeHtml {
  let article: SafeHtml;
  if (answer.error) {
    article = html`${answer.text}`;
  } else {
    const made = renderArticle(autoDelimitRawLatex(answer.text), true);
    article = made == null ? html`<p class="source-text">${answer.text}</p>` : trusted(made);
  }
  return html`<div class="answer${answer.error ? ' error' : ''}">${answer.error ? html`<strong>Error: </strong>` : ''}${article}</div>
<div class="answer-bar">${answer.details ? html`<span class="details">${answer.details}</span>` : ''}<button type="button" data-copy-from="${answer.id}" hidden>Copy</button></div>
<textarea class="source" id="${answer.id}" readonly tabindex="-1" aria-hidden="true">${answer.text}</textarea>`;
}
