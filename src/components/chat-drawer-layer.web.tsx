import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatDrawerLayerProps } from '@/components/chat-drawer-layer.types';

/**
 * A layer over the chat screen. Not a Modal here: a Modal's portal is appended to the page
 * after the app, above the in-app alert host, so the confirmation of a delete made in the
 * drawer would be drawn underneath the drawer where nobody can answer it.
 */
export function ChatDrawerLayer({ onRequestClose, children }: ChatDrawerLayerProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onRequestClose();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [onRequestClose]);

  return (
    <View style={styles.layer} accessibilityViewIsModal>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
