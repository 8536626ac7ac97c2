// What is wider than the bubble (a table, a line of code) scrolls sideways instead of squeezing or wrapping.
// In the browser a box that overflows sideways does it: the list's scroll view stays out of this script,
// which would otherwise be shared with the chat's and so be loaded at start.
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export function Sideways({ children, contentStyle }: { children: ReactNode; contentStyle?: StyleProp<ViewStyle> }) {
  return (
    <View style={styles.scroller}>
      <View style={[styles.content, contentStyle]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A row, so the content keeps its own width (no shrinking) and overflows to the side.
  scroller: { flexDirection: 'row', overflowX: 'auto', overflowY: 'hidden' } as ViewStyle,
  content: { flexShrink: 0 },
});
