// The chat's app bar: the menu button, the title, and the clear button.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ColorConstant } from '../../constants/ColorConstants';
import { logo } from './chatStyles';

const menuIcon = require('../../../assets/images/menu_icon.png');
const clearIcon = require('../../../assets/images/clear_icon.png');

export function AppBar({ onMenu, onClear }: { onMenu: () => void; onClear: () => void }) {
  return (
    <View style={styles.appBar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={onMenu} hitSlop={8}>
        <Image source={menuIcon} style={styles.menuButton} />
      </Pressable>
      <View style={styles.title}>
        <Image source={logo} style={styles.titleLogo} resizeMode="contain" />
        <Text style={styles.titleText} accessibilityRole="header">
          Velmor
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Clear conversation" onPress={onClear} hitSlop={8}>
        <Image source={clearIcon} style={styles.clearButton} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  menuButton: { width: 30, height: 30 },
  clearButton: { width: 25, height: 25 },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleLogo: { width: 30, height: 30, marginRight: 6 },
  titleText: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: ColorConstant.primaryColor },
});
