// The chat's app bar: the menu button, the title, and the clear button.
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { iconTint } from '../../theme/palettes';
import { themedStyles } from '../../theme/usePalette';
import { AppBarTitle, appBarStyles } from '../../ui/BackAppBar';

const menuIcon = require('../../../assets/images/menu_icon.png');
const clearIcon = require('../../../assets/images/clear_icon.png');

/**
 * Holds no state and asks nothing: a press on either icon goes straight to the caller, so any
 * confirmation before a conversation is cleared has to happen inside `onClear`. The images carry
 * no text, which leaves the two labels as the only names a screen reader can give. A `hitSlop` of
 * 8 widens the 25-pixel clear icon to a 41-pixel touch area.
 */
export function AppBar({ onMenu, onClear }: { onMenu: () => void; onClear: () => void }) {
  const styles = useStyles();
  return (
    <View style={appBarStyles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={onMenu} hitSlop={8}>
        <Image source={menuIcon} style={styles.menuButton} />
      </Pressable>
      <AppBarTitle />
      <Pressable accessibilityRole="button" accessibilityLabel="Clear conversation" onPress={onClear} hitSlop={8}>
        <Image source={clearIcon} style={styles.clearButton} />
      </Pressable>
    </View>
  );
}

/**
 * The tint is spread after the size, so a key it shares with the size would win.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    menuButton: { width: 30, height: 30, ...iconTint(c) },
    clearButton: { width: 25, height: 25, ...iconTint(c) },
  }),
);
