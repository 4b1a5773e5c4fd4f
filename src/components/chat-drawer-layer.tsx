import { Modal } from 'react-native';

import type { ChatDrawerLayerProps } from '@/components/chat-drawer-layer.types';

/** A full-screen layer over the status bar, opened without the platform's own animation. */
export function ChatDrawerLayer({ onRequestClose, children }: ChatDrawerLayerProps) {
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
