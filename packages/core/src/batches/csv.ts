import { answerForPrompt, completedAnswers, customIdFor, type BatchItem } from './batch-item';

export const CSV_COLUMNS = ['batch_id', 'model', 'custom_id', 'prompt', 'answer'] as const;

// What a spreadsheet reads as the start of a formula (or, for tab and CR, lets through to one).
const FORMULA_START = /^[=+\-@\t\r]/;

// A cell that would start a formula gets a leading apostrophe, which spreadsheets take as "show as
// text": an opened export never runs what a prompt or an answer wrote. A Markdown list ("- item")
// or a negative number gets it too; the apostrophe is what the reader sees then.
function cell(value: string | undefined | null): string {
  const text = value ?? '';
  return `"${(FORMULA_START.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`;
}

/**
 * The CSV export of a batch: one row per prompt in prompt order, every cell quoted (quotes
 * doubled, a leading "'" before a cell that starts with = + - @, tab or CR), ";" between cells
 * and a bare line feed between rows, no line feed at the end and no byte-order mark. Answer
 * cells stay empty until the job has completed.
 */
export function buildCsv(item: BatchItem): string {
  const answers = completedAnswers(item);
  const rows = item.prompts.map((prompt, index) => {
    const answer = answerForPrompt(answers, index);
    const answerText = answer === undefined ? '' : answer.ok ? answer.answer : answer.error;
    return [item.id, item.model, customIdFor(index), prompt, answerText];
  });
  return [[...CSV_COLUMNS], ...rows].map((row) => row.map(cell).join(';')).join('\n');
}
