import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { useWindowDimensions, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

import type { ComposerInputOptions, ComposerInputProps } from '@/components/chat/composer-input.types';

/** The parts of a key press that decide whether it sends. */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** Part of an input method's composition (a candidate being picked), not a key of its own. */
  isComposing?: boolean;
}

/**
 * Whether a key press sends: a plain Enter on a desktop keyboard. Shift+Enter and the other
 * chords write a new line, and on a touch screen Enter stays the keyboard's new-line key.
 */
export function enterSends(press: KeyPress, desktop: boolean): boolean {
  return (
    desktop &&
    press.key === 'Enter' &&
    !press.shiftKey &&
    !press.altKey &&
    !press.ctrlKey &&
    !press.metaKey &&
    !press.isComposing
  );
}

function hasDesktopPointer(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover) and (pointer: fine)').matches
    : false;
}

// A browser's text area keeps the height it is given: it is measured at its natural height
// after every change of text or width and given that, within its bounds (it scrolls beyond).
export function useComposerInput({
  ref,
  text,
  onEnter,
  minHeight,
  maxHeight,
}: ComposerInputOptions): ComposerInputProps {
  const [height, setHeight] = useState(minHeight);
  const { width } = useWindowDimensions();

  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    // A text area held taller reports the height it is held at, not its text's.
    const held = node.style.height;
    node.style.height = 'auto';
    const natural = node.scrollHeight;
    node.style.height = held;
    setHeight(Math.min(maxHeight, Math.max(minHeight, natural)));
  }, [ref, text, width, minHeight, maxHeight]);

  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (!enterSends(event.nativeEvent as unknown as KeyPress, hasDesktopPointer())) return;
      // Not a new line, whether or not a send follows (blank text, or an answer still coming).
      event.preventDefault();
      onEnter();
    },
    [onEnter],
  );

  // One row at rest (a browser's text area starts at two); the height above makes room for more.
  return useMemo(() => ({ onKeyPress, numberOfLines: 1, style: { height } }), [onKeyPress, height]);
}
