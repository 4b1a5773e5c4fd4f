import { useEffect, useLayoutEffect, useRef } from 'react';

// The browser's modal closes its topmost sheet on Escape itself, but only once it counts as shown
// and its own key listener has caught up with that: a sheet that slides in counts so only when
// its slide has ended, and an Escape pressed before then would be lost. The modal's listener sits
// on the document and stops the key there when it takes it, so a listener on the window hears
// only what no modal took: it closes the sheet that is opening, and an alert over a sheet still
// closes first.

/** Closes the sheet or drawer on Escape from the moment it is drawn. */
export function useEscapeToClose(visible: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  // Before the browser paints the sheet: an Escape pressed the moment it shows finds the listener.
  useLayoutEffect(() => {
    if (!visible || typeof window === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keyup', onKeyUp);
    return () => window.removeEventListener('keyup', onKeyUp);
  }, [visible]);
}
