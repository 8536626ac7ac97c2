// The ink-drop loading animation: a ring that fills, pulses and empties again.
import { useEffect, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';

/**
 * Drives a disc inside a fixed ring from one looping value, which sets both its scale and its
 * opacity; unmounting stops the loop.
 */
export function InkDrop({ size, color }: { size: number; color: string }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  // Both ranges end where they start, so the restart shows no jump. At size 50 the 35-point disc
  // grows from 10.5 to 35 and back, faintest when largest.
  const scale = t.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.3, 1, 0.3] });
  const opacity = t.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.55, 1] });
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: size / 12,
          borderColor: color,
        }}
      />
      <Animated.View
        style={{
          width: size * 0.7,
          height: size * 0.7,
          borderRadius: size,
          backgroundColor: color,
          opacity,
          transform: [{ scale }],
        }}
      />
    </View>
  );
}
