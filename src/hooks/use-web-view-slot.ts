import { NavigationContext, NavigationRouteContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef, useState } from 'react';

import { webViewSlots, type SlotClaim } from '@/services/math/web-view-slots';

/**
 * Whether this view may hold a live web view now; `active` says whether it is on screen, or
 * only near it. A view inside a tab gives its claim up while that tab is not the one shown: the
 * tabs behind stay mounted, and their pages would otherwise keep the shown tab's views blank.
 * A view drawn outside a navigator counts as focused.
 */
export function useWebViewSlot(active: SlotClaim): boolean {
  const navigation = useContext(NavigationContext);
  const screen = useContext(NavigationRouteContext)?.key;
  const [holding, setHolding] = useState(false);
  const id = useRef<number | undefined>(undefined);
  // The view joins as it first was; later changes follow in the effects below.
  const activeAtMount = useRef(active);
  const screenAtMount = useRef(screen);

  // Before the view joins, so that one mounted in a tab behind the shown one never takes a slot.
  useEffect(() => {
    if (!navigation || screen === undefined) return undefined;
    webViewSlots.setScreenFocused(screen, navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => webViewSlots.setScreenFocused(screen, true));
    const offBlur = navigation.addListener('blur', () => webViewSlots.setScreenFocused(screen, false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, screen]);

  useEffect(() => {
    const joined = webViewSlots.join(activeAtMount.current, setHolding, screenAtMount.current);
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
