import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Lets the system Back run `action` instead of leaving the screen, while `action` is given and
 * the screen is focused. Tab screens stay mounted behind the focused tab, so a listener that
 * outlived the focus would close something the user cannot see. With `action` null, Back goes
 * on to the navigator as usual. Sheets and drawers need none of this: their Modal takes Back.
 *
 * Follows the screen's own focus and blur; a screen drawn outside a navigator counts as focused.
 */
export function useBackAction(action: (() => void) | null): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });

  const wanted = action !== null;
  useEffect(() => {
    if (!wanted) return undefined;
    let subscription: { remove(): void } | null = null;
    const listen = () => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current?.();
        return true;
      });
    };
    const stop = () => {
      subscription?.remove();
      subscription = null;
    };
    if (!navigation) {
      listen();
      return stop;
    }
    if (navigation.isFocused()) listen();
    const offFocus = navigation.addListener('focus', listen);
    const offBlur = navigation.addListener('blur', stop);
    return () => {
      offFocus();
      offBlur();
      stop();
    };
  }, [navigation, wanted]);
}
