import { useEffect, useRef, useState } from 'react';

import { webViewSlots } from '@/services/math/web-view-slots';

/** Whether this view may hold a live web view now; `active` says whether it is on screen. */
export function useWebViewSlot(active: boolean): boolean {
  const [holding, setHolding] = useState(false);
  const id = useRef<number | undefined>(undefined);
  // The view joins as it first was; later changes follow in the effect below.
  const activeAtMount = useRef(active);

  useEffect(() => {
    const joined = webViewSlots.join(activeAtMount.current, setHolding);
    id.current = joined;
    return () => {
      id.current = undefined;
      webViewSlots.leave(joined);
    };
  }, []);

  useEffect(() => {
    if (id.current !== undefined) webViewSlots.setActive(id.current, active);
  }, [active]);

  return holding;
}
