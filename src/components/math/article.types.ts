import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MathArticleHostProps } from '@/hooks/use-math-article-host';
import type { SlotClaim } from '@/services/math/web-view-slots';

export interface MathArticleHandle {
  /** Asks the page to copy its current selection (or the one a tap just cleared), formulas as LaTeX. */
  requestCopy: () => void;
}

/** What both faces take: the page's own props (the host's), plus the outer box and the handle. */
export interface MathArticleProps extends MathArticleHostProps {
  /** Extra style for the outer box; its height is the view's own. */
  style?: StyleProp<ViewStyle>;
  /**
   * Whether the view is on screen (true when absent), or only near it ('near'). On the phone only
   * so many web views may live at once; a view off screen, or only near it, may give its page up
   * to one on screen.
   */
  active?: SlotClaim;
  ref?: Ref<MathArticleHandle>;
}
