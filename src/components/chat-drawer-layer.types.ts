import type { ReactNode } from 'react';

export interface ChatDrawerLayerProps {
  /** Called by the platform's own way of going back (the back gesture, the Escape key). */
  onRequestClose: () => void;
  children: ReactNode;
}
