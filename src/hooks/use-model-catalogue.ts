import { useCallback, useEffect, useState } from 'react';

import { useAction } from '@/hooks/use-action';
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
  const [failed, setFailed] = useState(false);
  // One load at a time; one cut off because the card went away is no failure worth reporting.
  const load = useAction();
  const { run } = load;

  const refresh = useCallback(() => {
    void run('running', ({ signal }) => {
      setFailed(false);
      return listModels({ signal });
    }).then((outcome) => {
      if (outcome.kind === 'done') {
        setCatalogue(outcome.value);
      } else if (outcome.kind === 'failed') {
        warn(failureMessage, outcome.error);
        setFailed(true);
      }
    });
  }, [failureMessage, run]);

  useEffect(() => {
    refresh();
    // One load per card: the failure message is a constant of the card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { catalogue, loading: load.busy === 'running', failed, refresh };
}
