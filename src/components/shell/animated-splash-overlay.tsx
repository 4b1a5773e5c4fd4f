import { useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet } from 'react-native';

import { hideSplash } from '@/services/platform/splash';

const SPLASH_COLOR = '#208AEF';
const DURATION = 600;

/**
 * Covers the screen in the splash colour until the system splash has gone, then fades out
 * once (opaque to 20 %, transparent by 70 %, elastic into the 70 % and 100 % frames) and is
 * never drawn again.
 */
export function AnimatedSplashOverlay() {
  const [visible, setVisible] = useState(true);
  const [opacity] = useState(() => new Animated.Value(1));
  const started = useRef(false);

  const handleLayout = () => {
    if (started.current) return;
    started.current = true;
    void hideSplash().then(() => {
      const elastic = Easing.elastic(0.7);
      Animated.sequence([
        Animated.delay(DURATION * 0.2),
        Animated.timing(opacity, { toValue: 0, duration: DURATION * 0.5, easing: elastic, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0, duration: DURATION * 0.3, easing: elastic, useNativeDriver: true }),
      ]).start(() => setVisible(false));
    });
  };

  if (!visible) return null;
  return (
    <Animated.View
      testID="splash-overlay"
      pointerEvents="none"
      onLayout={handleLayout}
      style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
    >
      <Image source={require('@/../assets/images/splash-icon.png')} style={styles.icon} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { backgroundColor: SPLASH_COLOR, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  icon: { width: 76, height: 71 },
});
