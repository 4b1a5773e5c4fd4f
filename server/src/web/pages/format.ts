// Small pieces of text several pages show the same way.
import { metadataLabel, type MessageMetadata } from '@korvalt/core';

export function shownTime(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC` : '';
}

// A reply's details in one short line, by the phone's rule for its details chip: the model's
// short name, the tokens, the cost. The phone's date is left out: the pages give times in UTC.
export function replyDetails(message: Partial<MessageMetadata>): string {
  return metadataLabel(message) ?? '';
}

export { isErrorReply } from '../../services/chat/stored-dialog';
