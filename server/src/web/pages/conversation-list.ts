// The account's dialogs and batches, newest first, with the search box.
import { batchDisplayTitle, titleFromMessages } from '@korvalt/core';

import { LIST_LIMIT, type ListedConversation } from '../../services/chat/shown-conversations';
import { html, page, type SignedInHeader } from '../html';
import { shownTime } from './format';

export function conversationHref(conversation: { kind: string; externalId: string }): string {
  // Encoding keeps the id within one path segment: a dialog "a/b" gives /dialogs/a%2Fb. A kind
  // other than 'batch' goes to /dialogs.
  return `/${conversation.kind === 'batch' ? 'batches' : 'dialogs'}/${encodeURIComponent(conversation.externalId)}`;
}

// The name the phone shows: the title, else for a dialog its first question, for a batch its
// first prompt with content, cut short by the app's own rules.
export function shownTitle(conversation: Pick<ListedConversation, 'kind' | 'title' | 'preview'>): string {
  const first = conversation.preview ?? '';
  if (conversation.kind === 'batch')
    return batchDisplayTitle({ title: conversation.title, prompts: [first] }, 'Untitled batch');
  // The || steps past an empty title as well as a null one, and past an empty result from the
  // first question, so the link always has text to click.
  return conversation.title || titleFromMessages([{ role: 'user', content: first }]) || 'Untitled dialog';
}

export function conversationListPage(options: {
  conversations: ListedConversation[];
  query: string;
  signedIn: SignedInHeader;
}): string {
  const { query } = options;
  // The slice keeps the first entries as given, so the caller must pass the newest first. It must
  // also pass more than LIST_LIMIT entries when there are more, because the note about older ones
  // compares the full length; exactly LIST_LIMIT shows no note.
  const shown = options.conversations.slice(0, LIST_LIMIT);
  const items = shown.map(
    (conversation) =>
      html`<li><a href="${conversationHref(conversation)}"><span class="kind">${conversation.kind === 'batch' ? 'Batch' : 'Dialog'}</span><span class="title">${shownTitle(conversation)}</span><span class="when">${shownTime(conversation.updatedAt)}</span></a></li>`,
  );
  // A query of spaces alone counts as no search, so an empty list then gives the text about
  // syncing rather than "Nothing matches".
  const empty = query.trim()
    ? html`<p>Nothing matches “${query}”.</p>`
    : html`<p>No conversations yet: they appear here once a phone of this account has synced.</p>`;
  // Searching changes nothing, so the form is a GET without a form token, and the query stays in
  // the address.
  const body = html`<h1>Conversations</h1>
<form method="get" action="/" class="search" role="search">
<input type="search" name="q" value="${query}" placeholder="Search titles and messages" aria-label="Search titles and messages">
<button type="submit">Search</button>
</form>
${shown.length ? html`<ul class="conversations">${items}</ul>` : empty}
${options.conversations.length > LIST_LIMIT ? html`<p class="details">Only the newest ${LIST_LIMIT} are shown; search to find older ones.</p>` : ''}`;
  return page({ title: 'Conversations', body, signedIn: options.signedIn });
}
