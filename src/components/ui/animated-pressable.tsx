/*
 * Splits a pressable in two: the outer Pressable takes `style` and the touches, while the inner
 * animated view takes `contentStyle` and the scale. The touch area therefore keeps its size as the
 * content shrinks.
 */
import { useState } from 'react';
import {
  Animated,
  Pressable,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type AnimatedPressableProps = Omit<PressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
};

/**
 * The native driver can animate transforms but not layout properties such as width, so this config
 * suits the scale only.
 */
const SPRING = { friction: 6, tension: 140, useNativeDriver: true } as const;

/** A pressable area whose content shrinks to 0.94 while pressed and springs back. */
export function AnimatedPressable({
  style,
  contentStyle,
  onPressIn,
  onPressOut,
  children,
  ...rest
}: AnimatedPressableProps) {
  // The lazy initializer creates one value per mounted component, so re-renders don't reset a
  // running spring.
  const [scale] = useState(() => new Animated.Value(1));

  const handlePressIn = (event: GestureResponderEvent) => {
    Animated.spring(scale, { toValue: 0.94, ...SPRING }).start();
    onPressIn?.(event);
  };

  const handlePressOut = (event: GestureResponderEvent) => {
    Animated.spring(scale, { toValue: 1, ...SPRING }).start();
    onPressOut?.(event);
  };

  return (
    <Pressable style={style} onPressIn={handlePressIn} onPressOut={handlePressOut} {...rest}>
      {(state) => (
        <Animated.View style={[contentStyle, { transform: [{ scale }] }]}>
          {typeof children === 'function' ? children(state) : children}
        </Animated.View>
      )}
    </Pressable>
  );
}
