// A dialog: its messages in order, questions as the plain text they were typed, answers as the
// phone shows them.
import type { AppText } from '../app-code';
import type { ShownConversation } from '../conversations';
import { html, page, type SignedInHeader } from '../html';
import { answerBlock } from './answer';
import { isErrorReply, replyDetails, shownTime } from './format';

export function dialogPage(app: AppText, dialog: ShownConversation, signedIn: SignedInHeader): string {
  const title = dialog.title || app.titleFromMessages(dialog.messages) || 'Untitled dialog';
  const messages = dialog.messages.map((message, index) =>
    message.role === 'user'
      ? html`<section class="message"><div class="question">${message.content}</div></section>`
      : html`<section class="message">${answerBlock(app, {
          id: `answer-${index}`,
          text: message.content,
          details: replyDetails(message),
          error: isErrorReply(message),
        })}</section>`,
  );
  const body = html`<h1>${title}</h1>
<p class="details">${dialog.model ? html`${dialog.model} · ` : ''}updated ${shownTime(dialog.updatedAt)}</p>
${messages.length ? messages : html`<p>This dialog has no messages.</p>`}`;
  return page({ title, body, signedIn, math: true });
}
