import { useCallback, useEffect, useRef, useState } from 'react';

import { listModels, type ModelInfo } from '@/services/providers/model-catalogue';
import { warn } from '@/services/platform/log';

const EMPTY: readonly ModelInfo[] = [];

export interface ModelCatalogueState {
  /** The last catalogue that loaded, in the endpoint's order; empty until one does. */
  catalogue: readonly ModelInfo[];
  loading: boolean;
  /** The latest load failed; an earlier catalogue is still in `catalogue`. */
  failed: boolean;
  /** Loads the catalogue again; ignored while a load is running. */
  refresh: () => void;
}

/**
 * The model catalogue for one card: loaded when the card appears and on each refresh. A
 * failed load keeps what is shown and reports it under `failureMessage` in the log.
 */
export function useModelCatalogue(failureMessage: string): ModelCatalogueState {
  const [catalogue, setCatalogue] = useState<readonly ModelInfo[]>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useRef<AbortController | undefined>(undefined);

  const refresh = useCallback(() => {
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setLoading(true);
    setFailed(false);
    listModels({ signal: controller.signal })
      .then(
        (models) => {
          if (!controller.signal.aborted) setCatalogue(models);
        },
        (error: unknown) => {
          // A load cut off because the card went away is no failure worth reporting.
          if (controller.signal.aborted) return;
          warn(failureMessage, error);
          setFailed(true);
        },
      )
      .finally(() => {
        if (running.current !== controller) return;
        running.current = undefined;
        setLoading(false);
      });
  }, [failureMessage]);

  useEffect(() => {
    refresh();
    return () => {
      running.current?.abort();
      running.current = undefined;
    };
    // One load per card: the failure message is a constant of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { catalogue, loading, failed, refresh };
}
