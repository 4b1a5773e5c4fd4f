import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MathAnswer } from '@/components/math/answer';
import { useTheme } from '@/hooks/use-theme';
import { Spacing } from '@/theme/theme';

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

// The shape of a stored reply's bubble, so the stored one takes its place without a jump.
const styles = StyleSheet.create({
  bubble: {
    borderRadius: 14,
    paddingHorizontal: Spacing.three - Spacing.one,
    paddingVertical: Spacing.two,
    marginVertical: Spacing.one,
  },
});
