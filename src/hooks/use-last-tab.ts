import { usePathname, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { loadLastTab, pathToRestore, saveLastTab } from '@/services/shell/last-tab';

/**
 * Reopens the tab shown last, then remembers every route shown. Nothing is written until the
 * stored value has been read, or the start-up route would overwrite it unread.
 */
export function useLastTab(): void {
  const router = useRouter();
  const pathname = usePathname();
  const [restored, setRestored] = useState(false);

  useEffect(() => {
    let active = true;
    loadLastTab().then((stored) => {
      if (!active) return;
      const target = pathToRestore(stored);
      if (target) router.replace(target);
      setRestored(true);
    });
    return () => {
      active = false;
    };
    // Runs once for the life of the layout; the router object is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (restored && pathname) void saveLastTab(pathname);
  }, [restored, pathname]);
}
