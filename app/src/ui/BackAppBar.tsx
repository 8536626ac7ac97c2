// The app bar of the screens opened from the chat: a back button and the logo with "Velmor" in the middle.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import { themedStyles, usePalette } from '../theme/usePalette';

/**
 * Builds the bar from a round back button, the logo title and an empty spacer, with the first two
 * exported for bars laid out differently. Layout without colours sits in a plain style sheet,
 * while coloured parts come from the palette in force.
 */
const logo = require('../../assets/images/newlogo.png');

/** The round back button of those app bars. */
export function BackButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <Pressable style={styles.back} onPress={onPress} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
      <MaterialIcons name="arrow-back" size={18} color={palette.textColor} />
    </Pressable>
  );
}

/** The logo with "Velmor", the title of every app bar. */
export function AppBarTitle() {
  const styles = useStyles();
  return (
    <View style={styles.title}>
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <Text style={styles.titleText} accessibilityRole="header">
        Velmor
      </Text>
    </View>
  );
}

/**
 * The empty view is as wide as the back button, 30, so that space-between centres the title. In a
 * 360-wide bar a 130-wide title gets gaps of 69 and spans 115 to 245, centred on 180; without the
 * spacer it would sit at the right edge. Change both widths together.
 */
export function BackAppBar({ onBack }: { onBack: () => void }) {
  const styles = useStyles();
  return (
    <View style={appBarStyles.bar}>
      <BackButton onPress={onBack} />
      <AppBarTitle />
      <View style={styles.balance} />
    </View>
  );
}

/**
 * Holds no palette colour, so one sheet serves both schemes.
 */
export const appBarStyles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
});

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    back: {
      width: 30,
      height: 30,
      borderRadius: 10,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: c.shadowColor,
      shadowOpacity: 0.3,
      shadowOffset: { width: 0, height: 1 },
      shadowRadius: 4,
      elevation: 3,
    },
    title: { flexDirection: 'row', alignItems: 'center' },
    logo: { width: 30, height: 30, marginRight: 6 },
    titleText: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: c.primaryColor },
    balance: { width: 30 },
  }),
);
