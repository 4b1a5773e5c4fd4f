// A batch: each prompt with its answer, read from the job the phone stored by the app's own rules
// (answers only once the job has completed, each matched to its prompt by custom id).
import { answerForPrompt, batchDisplayTitle, completedAnswers, type BatchItem, type BatchJob } from '@korvalt/core';

import type { ShownConversation } from '../../services/chat/shown-conversations';
import { html, page, type SignedInHeader } from '../html';
import { answerBlock, type Articles } from './answer';
import { replyDetails, shownTime } from './format';

type StoredBatch = { prompts?: unknown; batch?: unknown };

// The history item the phone would hold for this batch, rebuilt from what its push stored.
export function batchItem(conversation: ShownConversation): BatchItem {
  let stored: StoredBatch = {};
  try {
    stored = (JSON.parse(conversation.batchJson ?? '{}') as StoredBatch) ?? {};
  } catch {
    // A row written before batches kept their job reads as a batch with no job.
  }
  const prompts = Array.isArray(stored.prompts)
    ? stored.prompts.filter((prompt): prompt is string => typeof prompt === 'string')
    : [];
  const job = stored.batch !== null && typeof stored.batch === 'object' ? stored.batch : undefined;
  return {
    id: conversation.externalId,
    title: conversation.title,
    model: conversation.model,
    prompts,
    ...(job ? { batch: job as BatchJob } : {}),
  };
}

function jobStatus(item: BatchItem): string {
  const status: unknown = item.batch?.status;
  return typeof status === 'string' && status ? status : 'pending';
}

export function batchPage(conversation: ShownConversation, signedIn: SignedInHeader, articles: Articles): string {
  const item = batchItem(conversation);
  const answers = completedAnswers(item);
  const title = batchDisplayTitle(item, 'Untitled batch');
  const csvHref = `/batches/${encodeURIComponent(conversation.externalId)}/csv`;
  const prompts = item.prompts.map((prompt, index) => {
    const answer = answerForPrompt(answers, index);
    const shown =
      answer === undefined
        ? html`<div class="answer missing">No answer yet.</div>`
        : answerBlock(
            {
              id: `answer-${index}`,
              text: answer.ok ? (answer.answer ?? '') : (answer.error ?? ''),
              details: answer.ok ? replyDetails({ model: conversation.model || null }) : '',
              error: !answer.ok,
            },
            articles,
          );
    return html`<section class="message"><p class="prompt-number">Prompt ${index + 1}</p><div class="question">${prompt}</div>${shown}</section>`;
  });
  const body = html`<h1>${title}</h1>
<p class="details">${conversation.model ? html`${conversation.model} · ` : ''}${jobStatus(item)} · updated ${shownTime(conversation.updatedAt)}</p>
<p class="actions"><a href="${csvHref}" download>Download CSV</a></p>
${prompts.length ? prompts : html`<p>This batch has no prompts.</p>`}`;
  return page({ title, body, signedIn, math: true });
}
