import { useCallback } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { formatAnswersText, saveAnswersCsv } from '@/services/batches/answers';
import { errorText } from '@korvalt/core';
import { showAlert } from '@/services/platform/alert';
import { copyToClipboard } from '@/services/platform/clipboard';

/** The batches screen's copies and CSV saves, each told in an alert when it has ended. */
export function useAnswerExport() {
  const { t } = useI18n();

  /** Puts the text on the clipboard and says whether that worked. */
  const copyText = useCallback(
    async (label: string, text: string) => {
      try {
        await copyToClipboard(text);
      } catch (error) {
        showAlert(t('batches.copyFail'), errorText(error));
        return;
      }
      showAlert(t('batches.copyLabel'), t('batches.copyBody', { label }));
    },
    [t],
  );

  /** Copies all questions and answers; an entry without a job is copied as nothing. */
  const copyAllAnswers = useCallback(
    async (item: BatchHistoryItem) => {
      if (!item.batch) return;
      await copyText(t('batches.copyAnswersLabel'), formatAnswersText(item));
    },
    [copyText, t],
  );

  const saveCsv = useCallback(
    async (item: BatchHistoryItem) => {
      let result;
      try {
        result = await saveAnswersCsv(item);
      } catch (error) {
        showAlert(t('batches.fileFail'), errorText(error));
        return;
      }
      // A save already under way reports its own outcome; a second alert would only repeat it.
      if (result === 'busy') return;
      if (result === 'saved') showAlert(t('common.saved'), t('batches.saved'));
      else if (result === 'savedInFolder') showAlert(t('common.saved'), t('batches.savedInFolder'));
      else if (result === 'shared') showAlert(t('common.saved'), t('batches.shared'));
      else showAlert(t('batches.fileFail'));
    },
    [t],
  );

  return { copyText, copyAllAnswers, saveCsv };
}
