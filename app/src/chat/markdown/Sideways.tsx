// What is wider than the bubble (a table, a line of code) scrolls sideways instead of squeezing or wrapping.
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

export function Sideways({ children, contentStyle }: { children: ReactNode; contentStyle?: StyleProp<ViewStyle> }) {
  return (
    <ScrollView horizontal style={styles.scroller} contentContainerStyle={contentStyle}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ scroller: { flexGrow: 0 } });
