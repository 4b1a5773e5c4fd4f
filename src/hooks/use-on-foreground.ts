import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** Calls `callback` each time the app comes back to the foreground (not when it starts). */
export function useOnForeground(callback: () => void): void {
  // The latest callback is called, so a caller need not keep it stable.
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latest.current();
    });
    return () => subscription.remove();
  }, []);
}
