import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MathArticleHandle {
  /** Asks the page to copy its current selection (or the one a tap just cleared), formulas as LaTeX. */
  requestCopy: () => void;
}

export interface MathArticleProps {
  text: string;
  /** Extra style for the outer box; its height is the view's own. */
  style?: StyleProp<ViewStyle>;
  /** Text size on the page in layout pixels; 15 when absent. */
  fontSize?: number;
  /** Colour of prose and formulas; the theme's text colour when absent. */
  color?: string;
  /** Called on every height report of the page. */
  onReady?: () => void;
  /**
   * Called once the copy the view asked for (requestCopy) is on the clipboard. A copy the page
   * sends unasked is not trusted: it never reaches the clipboard or this callback.
   */
  onCopy?: (text: string) => void;
  /** Told when the page's text selection becomes active or inactive. */
  onSelectionChange?: (active: boolean) => void;
  ref?: Ref<MathArticleHandle>;
}
