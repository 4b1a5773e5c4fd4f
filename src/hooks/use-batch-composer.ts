import { useCallback, useMemo, useRef, useState } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import type { BatchHistory } from '@/services/batch-history';
import { composerLines, errorText, MAX_BATCH_REQUESTS, nextReasoningEffort, type BatchTracker } from '@/services/batch-tracking';
import { showAlert } from '@/services/platform/alert';

/** The composer of the batches screen: its text, the line count and the sending of one job. */
export function useBatchComposer(history: BatchHistory, tracker: BatchTracker) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The button is dimmed while sending, but a second tap can land before that render.
  const sendingRef = useRef(false);
  const lines = useMemo(() => composerLines(text), [text]);

  const handleSubmit = useCallback(async () => {
    if (sendingRef.current) return;
    const sent = lines.slice(0, MAX_BATCH_REQUESTS);
    const { model, reasoning } = history.store.get();
    if (sent.length === 0) {
      showAlert(t('batches.emptyTitle'), t('batches.emptyBody'));
      return;
    }
    if (model.trim() === '') {
      showAlert(t('batches.modelTitle'), t('batches.modelBody'));
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await tracker.sendBatch(sent, model, reasoning);
      // Lines past the maximum were not sent and go with the rest.
      setText('');
    } catch (error) {
      showAlert(t('batches.createError'), errorText(error));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [history, lines, t, tracker]);

  const cycleReasoning = useCallback(() => {
    history.setReasoning(nextReasoningEffort(history.store.get().reasoning));
  }, [history]);

  return { text, setText, lineCount: lines.length, sending, handleSubmit, cycleReasoning };
}
