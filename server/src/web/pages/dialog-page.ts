// A dialog: its messages in order, questions as the plain text they were typed, answers as the
// phone shows them; and the forms that continue it. Every form is a plain POST with the session's
// form token that redirects back here, so all of it works without script; dialog-ask.js only
// streams the answer of the ask form in place.
import { REASONING_EFFORTS, titleFromMessages } from '@korvalt/core';

import type { ShownConversation, ShownMessage } from '../../services/chat/shown-conversations';
import { formTokenField, html, page, type SafeHtml, type SignedInHeader } from '../html';
import { answerBlock, type Articles } from './answer';
import { isErrorReply, replyDetails, shownTime } from './format';

// A refusal shown above the ask form, with what was typed kept in it.
export type DialogNotice = { problem?: string; question?: string; model?: string; effort?: string };

// Said above the ask form after a page without script asked and the answer broke off: the
// redirect back can carry a mark, never a text of the request's own, so a link cannot make the
// page say anything else.
export const CUT_OFF_MARK = 'cut-off';
export const CUT_OFF_NOTICE =
  'The last answer was cut off before the model finished; what had arrived is kept above. Ask again, or answer the question again with another model.';

export function dialogAddress(externalId: string): string {
  return `/dialogs/${encodeURIComponent(externalId)}`;
}

function effortSelect(name: string, chosen = ''): SafeHtml {
  const options = REASONING_EFFORTS.map(
    (effort) => html`<option value="${effort}"${effort === chosen ? ' selected' : ''}>${effort || 'default'}</option>`,
  );
  return html`<select name="${name}">${options}</select>`;
}

function messageControls(base: string, message: ShownMessage, dialogModel: string, signedIn: SignedInHeader): SafeHtml {
  const at = `${base}/messages/${message.id}`;
  const token = formTokenField(signedIn.csrfToken);
  const edit =
    message.role === 'user'
      ? html`<details class="edit"><summary>Edit</summary>
<form method="post" action="${at}/edit">${token}<textarea name="content" rows="4" required>${message.content}</textarea>
<button type="submit">Save</button></form></details>`
      : '';
  return html`<div class="message-actions">${edit}
<details class="reanswer"><summary>Answer again</summary>
<form method="post" action="${at}/reanswer">${token}<label>Model <input type="text" name="model" value="${dialogModel}" required></label>
<label>Reasoning ${effortSelect('reasoning_effort')}</label> <button type="submit">Answer again</button></form></details>
<details class="delete"><summary>Delete</summary>
<form method="post" action="${at}/delete">${token}<button type="submit">Delete this ${message.role === 'user' ? 'question' : 'answer'}</button></form></details>
</div>`;
}

export function dialogPage(
  dialog: ShownConversation,
  signedIn: SignedInHeader,
  articles: Articles,
  notice: DialogNotice = {},
): string {
  const title = dialog.title || titleFromMessages(dialog.messages) || 'Untitled dialog';
  const base = dialogAddress(dialog.externalId);
  const token = formTokenField(signedIn.csrfToken);
  // The section of a message is what the dialog and batch pages share; its forms come after it,
  // and the address of both is the message's id.
  const messages = dialog.messages.map(
    (message, index) => html`<div class="entry" id="m-${message.id}">${
      message.role === 'user'
        ? html`<section class="message"><div class="question">${message.content}</div></section>`
        : html`<section class="message">${answerBlock(
            {
              id: `answer-${index}`,
              text: message.content,
              details: replyDetails(message),
              error: isErrorReply(message),
              sources: message.sources ?? undefined,
            },
            articles,
          )}</section>`
    }
${messageControls(base, message, dialog.model, signedIn)}</div>`,
  );
  const body = html`<h1>${title}</h1>
<p class="details">${dialog.model ? html`${dialog.model} · ` : ''}updated ${shownTime(dialog.updatedAt)}</p>
${
  dialog.instructions
    ? html`<section class="instructions"><h2>Instructions</h2><p>${dialog.instructions}</p></section>
`
    : ''
}<div class="messages">${messages.length ? messages : html`<p>This dialog has no messages.</p>`}</div>
<form method="post" action="${base}/ask" class="ask" id="ask">${token}
${notice.problem ? html`<p class="notice" role="alert">${notice.problem}</p>` : html`<p class="notice" role="alert" hidden></p>`}
<label for="ask-question">Ask</label>
<textarea id="ask-question" name="question" rows="4" maxlength="8000" required>${notice.question ?? ''}</textarea>
<div class="ask-bar"><label>Model <input type="text" name="model" value="${notice.model ?? dialog.model}"></label>
<label>Reasoning ${effortSelect('reasoning_effort', notice.effort)}</label>
<button type="submit">Send</button></div>
</form>
<details class="dialog-settings"><summary>Rename or delete this dialog</summary>
<form method="post" action="${base}/rename">${token}<label>Title <input type="text" name="title" value="${dialog.title ?? ''}" maxlength="500"></label> <button type="submit">Rename</button></form>
<details class="delete"><summary>Delete this dialog</summary>
<form method="post" action="${base}/delete">${token}<input type="hidden" name="version" value="${dialog.contentHash}"><p>The dialog goes from every phone of this account at its next sync.</p><button type="submit">Delete the dialog</button></form></details>
</details>`;
  return page({ title, body, signedIn, math: true, styles: ['dialog-actions.css'], scripts: ['dialog-ask.js'] });
}
