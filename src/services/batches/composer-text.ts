import { composerLines, MAX_BATCH_REQUESTS } from '@/services/batches/tracking';

export interface ComposerBatch {
  /** The lines that go out as one job: the first MAX_BATCH_REQUESTS with content, trimmed. */
  lines: string[];
  /** What stays in the composer once they have gone: the text after the last line sent, as typed. */
  rest: string;
  /** Every line with content, sent now or not: what the counter shows. */
  count: number;
}

/**
 * Splits the composer text into the job that can go now and the text that must stay, so lines
 * past the maximum wait in the composer for the next batch instead of vanishing with the send.
 */
export function splitComposerText(text: string): ComposerBatch {
  const lines = composerLines(text);
  if (lines.length <= MAX_BATCH_REQUESTS) return { lines, rest: '', count: lines.length };
  const raw = text.split('\n');
  let counted = 0;
  let cut = raw.length;
  for (let index = 0; index < raw.length; index += 1) {
    if (raw[index].trim() === '') continue;
    counted += 1;
    if (counted === MAX_BATCH_REQUESTS) {
      cut = index + 1;
      break;
    }
  }
  const rest = raw.slice(cut);
  // Blank lines between the sent part and the rest would only push the rest down the field.
  while (rest.length > 0 && rest[0].trim() === '') rest.shift();
  return { lines: lines.slice(0, MAX_BATCH_REQUESTS), rest: rest.join('\n'), count: lines.length };
}
