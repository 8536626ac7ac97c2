// The typing indicator: the assistant's bubble with dots rotating along a line.
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { themedStyles, usePalette } from '../../theme/usePalette';
import { LogoSquare, useBubbleStyles } from './ReceiverTextView';

/**
 * One value `t` runs from 0 to 1 and drives three dots, each a third of a cycle apart.
 */
function RotatingDots({ size, color }: { size: number; color: string }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed constant across the restart; an eased run would slow down at
    // each seam.
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without this stop the loop would go on running after the indicator leaves the screen.
    return () => loop.stop();
  }, [t]);
  // With size 27 a dot is 6.75 wide; the 43.2 wide row leaves 22.95, split into two equal gaps.
  const dot = size / 4;
  return (
    <View
      style={{
        width: size * 1.6,
        height: size,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {[0, 1, 2].map((i) => {
        // Wraps into 0 to 1, so x = 0 and x = 1 give the same phase and the loop closes without a
        // jump. Dot 1 starts at 1/3, with opacity about 0.91.
        const phase = (x: number) => (x + i / 3) % 1;
        // Interpolation is straight between these samples. Dot 0 is 4.05 up at 0.25, level and
        // fully opaque at 0.5, and 4.05 down at 0.75.
        const inputRange = [0, 0.25, 0.5, 0.75, 1];
        return (
          <Animated.View
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              opacity: t.interpolate({
                inputRange,
                outputRange: inputRange.map((x) => 0.35 + 0.65 * Math.abs(Math.sin(Math.PI * phase(x)))),
              }),
              transform: [
                {
                  translateY: t.interpolate({
                    inputRange,
                    outputRange: inputRange.map((x) => -Math.sin(2 * Math.PI * phase(x)) * dot * 0.6),
                  }),
                },
              ],
            }}
          />
        );
      })}
    </View>
  );
}

export const ChatLoader = memo(function ChatLoader() {
  const styles = useStyles();
  const bubbleStyles = useBubbleStyles();
  const palette = usePalette();
  return (
    <View
      style={[bubbleStyles.receiver, styles.bubble]}
      accessibilityRole="progressbar"
      accessibilityLabel="Velmor is typing"
    >
      <LogoSquare />
      <View style={styles.gap} />
      <RotatingDots size={27} color={palette.primaryColor} />
    </View>
  );
});

/**
 * `paddingRight` wins over the general `padding`, so the right side gets 20 and the others 10.
 */
const useStyles = themedStyles(() =>
  StyleSheet.create({
    bubble: { flexDirection: 'row', alignItems: 'center', padding: 10, alignSelf: 'flex-start', paddingRight: 20 },
    gap: { width: 10 },
  }),
);
