// Small pieces of text several pages show the same way.
import type { ShownMessage } from '../../services/chat/shown-conversations';

export function shownTime(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC` : '';
}

// A reply's details in one short line: the model, the tokens, the cost in dollars.
export function replyDetails(message: Partial<ShownMessage>): string {
  const parts: string[] = [];
  if (message.model) parts.push(message.model);
  if (message.provider) parts.push(`via ${message.provider}`);
  if (message.tokens_prompt != null || message.tokens_completion != null) {
    parts.push(`${message.tokens_prompt ?? '?'} → ${message.tokens_completion ?? '?'} tokens`);
  } else if (message.total_tokens != null) {
    parts.push(`${message.total_tokens} tokens`);
  }
  if (message.cost != null) parts.push(`$${Number(message.cost).toFixed(6).replace(/0+$/, '').replace(/\.$/, '')}`);
  return parts.join(' · ');
}

export { isErrorReply } from '../../services/chat/stored-dialog';
