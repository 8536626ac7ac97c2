// A message bar at the bottom of a screen; a downward swipe dismisses it.
import { useRef } from 'react';
import { PanResponder, StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../theme/usePalette';

/**
 * Pins a message to the bottom edge of its parent and calls onDismiss after a long enough downward
 * drag; the owner must then remove the bar.
 */
const SWIPE_DISTANCE = 20;

export function SnackBar({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const styles = useStyles();
  const dismiss = useRef(onDismiss);
  // The responder is kept from the first render, so it reads the newest callback through this ref.
  dismiss.current = onDismiss;
  const pan = useRef(
    PanResponder.create({
      // Small movements and upward drags are not claimed.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 5,
      onPanResponderRelease: (_e, g) => {
        // Strictly more: releasing at 20 keeps the bar, 21 dismisses it.
        if (g.dy > SWIPE_DISTANCE) dismiss.current();
      },
    }),
  ).current;
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite" {...pan.panHandlers}>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: c.snackColor,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    text: { color: c.onSnackColor, fontSize: 14, fontFamily: 'Poppins_400Regular' },
  }),
);
