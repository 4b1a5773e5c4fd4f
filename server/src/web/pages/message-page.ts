// A readable page for a refusal or an error of the web interface (a forged form, a missing
// conversation): never the JSON the API answers with.
import { html, page, type SignedInHeader } from '../html';

export function messagePage(title: string, text: string, signedIn?: SignedInHeader): string {
  return page({
    title,
    signedIn,
    body: html`<h1>${title}</h1><p>${text}</p><p><a href="/">Back to the conversations</a></p>`,
  });
}
