import { answerForPrompt, buildCsv } from '@korvalt/core';

import type { BatchHistoryItem } from '@/services/batches/history-item';
import { extractBatchAnswers } from '@/services/providers/batch-client';
import { saveTextFile, type SaveTextFileResult } from '@/services/batches/text-file-export';

/**
 * Every question with its answer, in prompt order: "Q: " and the prompt, then "A: " and the
 * answer ("❌ " and the error for a failed one, nothing when there is none), blocks separated
 * by an empty line.
 */
export function formatAnswersText(item: BatchHistoryItem): string {
  const answers = extractBatchAnswers(item.batch);
  return item.prompts
    .map((prompt, index) => {
      const answer = answerForPrompt(answers, index);
      const text = answer === undefined ? '' : answer.ok ? (answer.answer ?? '') : `❌ ${answer.error ?? ''}`;
      return `Q: ${prompt}\nA: ${text}`;
    })
    .join('\n\n');
}

/** Saves the entry's CSV under its id; how that went is for the screen to tell. */
export function saveAnswersCsv(item: BatchHistoryItem): Promise<SaveTextFileResult> {
  return saveTextFile(`${item.id}.csv`, buildCsv(item), 'text/csv');
}
