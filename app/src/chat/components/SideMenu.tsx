// The side menu: slides in from the leading edge over the screen (a swipe opens and closes it on the
// phones; Android's back button and a tap beside it close it). Every entry first closes the menu.
import { useEffect, useRef } from 'react';
import { BackHandler, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { MaterialCommunityIcons } from '../../ui/icons';
import { iconTint } from '../../theme/palettes';
import { themedStyles, usePalette } from '../../theme/usePalette';
import { isAndroid } from '../../env';
import { useFocusTrap, useInert } from '../../platform/focus';
import { scan } from './chatStyles';
import { GestureRoot } from './GestureRoot';

const img = {
  plus: require('../../../assets/images/side_plus.png'),
  save: require('../../../assets/images/side_save.png'),
  prompt: require('../../../assets/images/side_icon_prompt.png'),
  setting: require('../../../assets/images/side_setting.png'),
};

/** On a wide window the side menu keeps a phone's width. */
const MAX_MENU_WIDTH = 400;

export interface SideMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Logout is offered only while signed in. */
  loggedIn: boolean;
  /** An entry was chosen: the menu closes, then its action runs. */
  onEntry: (action: () => void) => void;
  onNewChat: () => void;
  onSavedChats: () => void;
  onPrompts: () => void;
  onScan: () => void;
  onSettings: () => void;
  onLogout: () => void;
  children: React.ReactNode;
}

function MenuEntry({ icon, title, onPress }: { icon: React.ReactNode; title: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable style={styles.menuEntry} onPress={onPress} accessibilityRole="button" accessibilityLabel={title}>
      <View style={styles.menuIcon}>{icon}</View>
      <Text style={styles.menuTitle}>{title}</Text>
    </Pressable>
  );
}

export function SideMenu(p: SideMenuProps) {
  const styles = useStyles();
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const menuWidth = Math.min(Math.max(0, width - 80), MAX_MENU_WIDTH);
  const { open, onOpenChange } = p;
  useEffect(() => {
    // Only Android has a back button (the web's BackHandler reports itself unsupported as an error).
    if (!open || !isAndroid()) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onOpenChange(false);
      return true;
    });
    return () => sub.remove();
  }, [open, onOpenChange]);
  const entry = (action: () => void) => () => p.onEntry(action);
  // Closed, the menu waits off the screen: nothing in it takes focus. Open, it keeps the focus until it closes.
  const panel = useRef<View>(null);
  useInert(panel, !open);
  useFocusTrap(panel, open, { onEscape: () => onOpenChange(false) });

  const menu = (
    // Closed, the menu stays drawn off the screen (a swipe shows it as it comes), out of reach of screen readers.
    // Open, it is a modal panel of buttons under a heading, which Tab walks: a dialog, not an ARIA menu (whose
    // items would be menu items walked by the arrow keys).
    <View
      ref={panel}
      style={styles.menu}
      role="dialog"
      aria-modal={open}
      accessibilityLabel="Menu"
      aria-hidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <Text style={styles.menuHeading} accessibilityRole="header">
        Menu
      </Text>
      {[
        { icon: img.plus, title: 'New Chat', action: p.onNewChat },
        { icon: img.save, title: 'Saved Chats', action: p.onSavedChats },
        { icon: img.prompt, title: 'Prompts - Get Inspired', action: p.onPrompts },
        { icon: scan, title: 'Scan Text & Ask Velmor', action: p.onScan, tint: palette.primaryColor },
        { icon: img.setting, title: 'Settings', action: p.onSettings },
      ].map(({ icon, title, action, tint }) => (
        <MenuEntry
          key={title}
          icon={<Image source={icon} style={[styles.menuImage, tint ? { tintColor: tint } : null]} />}
          title={title}
          onPress={entry(action)}
        />
      ))}
      {p.loggedIn && (
        <MenuEntry
          icon={<MaterialCommunityIcons name="logout" size={18} color={palette.primaryColor} />}
          title="Logout"
          onPress={entry(p.onLogout)}
        />
      )}
    </View>
  );

  return (
    <GestureRoot>
      <Drawer
        open={open}
        onOpen={() => onOpenChange(true)}
        onClose={() => onOpenChange(false)}
        drawerType="front"
        drawerStyle={{ width: menuWidth, backgroundColor: palette.surfaceColor }}
        overlayStyle={styles.overlay}
        overlayAccessibilityLabel="Close menu"
        renderDrawerContent={() => menu}
      >
        {p.children}
      </Drawer>
    </GestureRoot>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    overlay: { backgroundColor: c.backdropColor },
    menu: { flex: 1, backgroundColor: c.surfaceColor, paddingTop: 80, paddingHorizontal: 24 },
    menuHeading: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: c.textColor, marginBottom: 30 },
    menuEntry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
    menuIcon: { width: 22, alignItems: 'center', marginRight: 14 },
    menuImage: { width: 15, height: 15, ...iconTint(c) },
    menuTitle: { fontSize: 14, fontFamily: 'Poppins_500Medium', color: c.textColor },
  }),
);
