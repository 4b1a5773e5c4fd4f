import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { BUBBLE_SHAPE } from '@/components/chat/bubble';
import { MathAnswer } from '@/components/math/answer';
import { useTheme } from '@/hooks/use-theme';

/** The name the growing reply's height goes by: the stored reply that takes its place starts at it. */
export const GROWING_REPLY_HEIGHT = 'growing-reply';

/**
 * A reply that is still arriving, its text as far as it came. It has no details, copy or
 * actions: those come with the stored reply that takes its place.
 */
export const LiveReply = memo(function LiveReply({ text }: { text: string }) {
  const palette = useTheme();
  return (
    <View testID="live-reply" style={[styles.bubble, { backgroundColor: palette.backgroundElement }]}>
      <MathAnswer text={text} markdown remembersHeightAs={GROWING_REPLY_HEIGHT} />
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: BUBBLE_SHAPE,
});
