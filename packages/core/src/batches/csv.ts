import { answerForPrompt, completedAnswers, customIdFor, type BatchItem } from './batch-item';

export const CSV_COLUMNS = ['batch_id', 'model', 'custom_id', 'prompt', 'answer'] as const;

function cell(value: string | undefined | null): string {
  return `"${(value ?? '').replace(/"/g, '""')}"`;
}

/**
 * The CSV export of a batch: one row per prompt in prompt order, every cell quoted (quotes
 * doubled), ";" between cells and a bare line feed between rows, no line feed at the end and
 * no byte-order mark. Answer cells stay empty until the job has completed.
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
