import { useCallback, useMemo, useRef, useState } from 'react';
import { nextReasoningEffort, errorText } from '@korvalt/core';

import { useI18n } from '@/hooks/use-i18n';
import type { BatchHistory } from '@/services/batches/history';
import { splitComposerText } from '@/services/batches/composer-text';
import { type BatchTracker } from '@/services/batches/tracking';
import { showAlert } from '@/services/platform/alert';

/** The composer of the batches screen: its text, the line count and the sending of one job. */
export function useBatchComposer(history: BatchHistory, tracker: BatchTracker) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The button is dimmed while sending, but a second tap can land before that render.
  const sendingRef = useRef(false);
  const batch = useMemo(() => splitComposerText(text), [text]);

  const handleSubmit = useCallback(async () => {
    if (sendingRef.current) return;
    const submitted = text;
    const { lines, rest } = batch;
    const { model, reasoning } = history.store.get();
    if (lines.length === 0) {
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
      await tracker.sendBatch(lines, model, reasoning);
      // The field may have been edited while the job was being created: then what is in it now
      // is newer than what went out, and stays as it is.
      setText((current) => (current === submitted ? rest : current));
    } catch (error) {
      showAlert(t('batches.createError'), errorText(error));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [batch, history, t, text, tracker]);

  const cycleReasoning = useCallback(() => {
    history.setReasoning(nextReasoningEffort(history.store.get().reasoning));
  }, [history]);

  return { text, setText, lineCount: batch.count, sending, handleSubmit, cycleReasoning };
}
