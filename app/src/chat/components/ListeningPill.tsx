// The pill shown while dictation listens, with its stop button.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../ui/icons';
import { themedStyles, usePalette } from '../../theme/usePalette';
import { microphone, ROW_GAP, shadow } from './chatStyles';

/**
 * Neither starts nor stops dictation itself: the button only calls `onStop`, and the pill stays on
 * screen until the parent no longer renders it. The stop icon has no text, so its label is what
 * names it.
 */
export function ListeningPill({ onStop }: { onStop: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.pill}>
      <Image source={microphone} style={[styles.pillMic, { tintColor: palette.lightGreyColor }]} />
      <Text style={styles.pillText}>Listening...</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Stop listening" onPress={onStop}>
        <MaterialIcons name="stop-circle" size={30} color={palette.appRedColor} />
      </Pressable>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill at its own width, centred, where a column would otherwise stretch or
 * left-align it. The radius is half the height, which makes the ends full half circles, so the two
 * have to change together.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    pill: {
      alignSelf: 'center',
      width: 185,
      height: 40,
      borderRadius: 20,
      backgroundColor: c.surfaceColor,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-around',
      marginTop: ROW_GAP,
      ...shadow(c),
    },
    pillMic: { width: 25, height: 25 },
    pillText: { color: c.lightGreyColor, fontFamily: 'Poppins_400Regular', fontSize: 14 },
  }),
);
