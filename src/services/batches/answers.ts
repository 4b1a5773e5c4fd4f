import { answerForPrompt, type BatchHistoryItem } from '@/services/batches/history-item';
import { extractBatchAnswers } from '@/services/providers/batch-client';
import { buildCsv } from '@/services/batches/csv';
import { errorText } from '@/services/net/error-text';
import { showAlert } from '@/services/platform/alert';
import { copyToClipboard } from '@/services/platform/clipboard';
import { saveTextFile, type SaveTextFileResult } from '@/services/batches/text-file-export';

/** The translation lookup, handed in by the screen. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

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

/** Puts the text on the clipboard and says in an alert whether that worked. */
export async function copyTextSafe(label: string, text: string, t: Translate): Promise<void> {
  try {
    await copyToClipboard(text);
  } catch (error) {
    showAlert(t('batches.copyFail'), errorText(error));
    return;
  }
  showAlert(t('batches.copyLabel'), t('batches.copyBody', { label }));
}

/** Copies all questions and answers; an entry without a job is copied as nothing. */
export async function copyAllAnswers(item: BatchHistoryItem, t: Translate): Promise<void> {
  if (!item.batch) return;
  await copyTextSafe(t('batches.copyAnswersLabel'), formatAnswersText(item), t);
}

export function handleSaveOutcome(result: SaveTextFileResult | string, t: Translate): void {
  // A save already under way reports its own outcome; a second alert would only repeat it.
  if (result === 'busy') return;
  if (result === 'saved') showAlert(t('common.saved'), t('batches.saved'));
  else if (result === 'savedInFolder') showAlert(t('common.saved'), t('batches.savedInFolder'));
  else if (result === 'shared') showAlert(t('common.saved'), t('batches.shared'));
  else showAlert(t('batches.fileFail'));
}

/** Saves the entry's CSV under its id and reports how that went. */
export async function saveCsv(item: BatchHistoryItem, t: Translate): Promise<void> {
  try {
    handleSaveOutcome(await saveTextFile(`${item.id}.csv`, buildCsv(item), 'text/csv'), t);
  } catch (error) {
    showAlert(t('batches.fileFail'), errorText(error));
  }
}
