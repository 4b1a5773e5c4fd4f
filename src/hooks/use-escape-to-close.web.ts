import { useEffect, useLayoutEffect, useRef } from 'react';

// The browser's modal closes its topmost sheet on Escape itself, but only once it counts as shown:
// a sheet that slides in counts so only when its slide has ended, and an Escape pressed while it
// slides would be lost. While no modal counts as shown, this closes the sheet that is opening.
// Once one does, that one handles Escape (an alert over a sheet closes first), so this stays out.
function anyModalShown(): boolean {
  return document.querySelector('[aria-modal="true"][role="dialog"]') !== null;
}

/** Closes the sheet or drawer on Escape from the moment it is drawn. */
export function useEscapeToClose(visible: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  // Before the browser paints the sheet: an Escape pressed the moment it shows finds the listener.
  useLayoutEffect(() => {
    if (!visible || typeof document === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !anyModalShown()) latest.current();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [visible]);
}
