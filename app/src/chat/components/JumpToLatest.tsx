// The round button above the input bar, shown while the reader has scrolled up away from the latest
// message: it takes the conversation back to its end, and the list follows the answer again.
import { Pressable, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '../../ui/icons';
import { themedStyles, usePalette } from '../../theme/usePalette';
import { shadow } from './chatStyles';

export function JumpToLatest({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.place}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Jump to the latest"
        onPress={onPress}
        hitSlop={6}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="keyboard-arrow-down" size={28} color={palette.primaryColor} />
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    // Over the foot of the conversation, just above the bar under it, without taking any room (and inside
    // its parent, where Android takes touches).
    place: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      paddingBottom: 6,
      pointerEvents: 'box-none',
    },
    button: {
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow(c),
    },
    pressed: { backgroundColor: c.searchBackColor },
  }),
);
