// The input bar: the growing field with Stop (while an answer is written) and Send, and the plus button
// that opens the action column.
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '../../ui/icons';
import { themedStyles, usePalette } from '../../theme/usePalette';
import { ROW_GAP, shadow } from './chatStyles';
import { GrowingInput } from './GrowingInput';

const sendIcon = require('../../../assets/images/send_green.png');
const plusIcon = require('../../../assets/images/plusButton.png');

/**
 * The limit for the text field alone. The rounded box around it adds 10 above and 10 below, so it
 * stops growing at 220.
 */
const MAX_INPUT_HEIGHT = 200;

/**
 * The bar is fully controlled: the text, the streaming flag and the open state of the actions all
 * belong to the parent, and a callback that leaves them unchanged leaves the bar as it was.
 */
export interface InputBarProps {
  text: string;
  onChangeText: (text: string) => void;
  /** A key pressed in the field; true when it was taken (Enter sending with a physical keyboard). */
  onKey: (key: string, shift: boolean) => boolean;
  /**
   * Adds Stop beside Send without replacing or disabling it, so `onSend` can still be called while
   * an answer is being written and must allow for that.
   */
  streaming: boolean;
  onStop: () => void;
  onSend: () => void;
  actionsOpen: boolean;
  onToggleActions: () => void;
}

/**
 * The plus turns with `actionsOpen`: at 45 degrees it reads as a cross for closing, at 180 it
 * looks like an upright plus again.
 */
export function InputBar(p: InputBarProps) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.inputBar}>
      <View style={styles.field}>
        <GrowingInput
          style={styles.input}
          value={p.text}
          onChangeText={p.onChangeText}
          onKeyPress={(e) => {
            // React Native's type for this event declares only `key`; the browser's event also has
            // `shiftKey`. Where it is absent, shift counts as not pressed, and a missing key is
            // passed on as an empty string.
            const key = e.nativeEvent as { key?: string; shiftKey?: boolean };
            // Cancelling the event keeps the browser from also typing the key. If Enter is taken
            // to send, no line break follows; if `onKey` returns false, as it might for
            // Shift+Enter, the break goes in as usual.
            if (p.onKey(key.key ?? '', key.shiftKey === true)) e.preventDefault();
          }}
          placeholder="Type here"
          placeholderTextColor={palette.placeholderTextColor}
          keyboardType="default"
          accessibilityLabel="Message"
        />
        {p.streaming && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Stop"
            onPress={p.onStop}
            hitSlop={8}
            style={styles.stopButton}
          >
            <MaterialIcons name="stop-circle" size={24} color={palette.primaryColor} />
          </Pressable>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel="Send" onPress={p.onSend} hitSlop={8}>
          <Image source={sendIcon} style={styles.sendIcon} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More actions"
        accessibilityState={{ expanded: p.actionsOpen }}
        aria-expanded={p.actionsOpen}
        onPress={p.onToggleActions}
        style={styles.plusButton}
      >
        <Image
          source={plusIcon}
          style={[styles.plusIcon, { transform: [{ rotate: p.actionsOpen ? '45deg' : '180deg' }] }]}
        />
      </Pressable>
    </View>
  );
}

/**
 * Both rows align to their lower end, so Send, Stop and the plus button stay beside the last line
 * as the field grows upwards. `outlineStyle: 'none'` removes the browser's focus ring, and the
 * cast to `object` lets that value past the style types.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    inputBar: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 25, marginTop: ROW_GAP },
    field: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'flex-end',
      backgroundColor: c.searchBackColor,
      borderRadius: 25,
      paddingLeft: 18,
      paddingRight: 14,
      paddingVertical: 10,
      ...shadow(c),
    },
    input: {
      flex: 1,
      maxHeight: MAX_INPUT_HEIGHT,
      fontSize: 13,
      color: c.textColor,
      fontFamily: 'Poppins_400Regular',
      paddingVertical: 4,
      outlineStyle: 'none',
    } as object,
    sendIcon: { width: 20, height: 20, marginLeft: 8, marginBottom: 4 },
    stopButton: { marginLeft: 8, marginBottom: 2 },
    plusButton: {
      width: 48,
      height: 48,
      borderRadius: 24,
      marginLeft: 10,
      backgroundColor: c.primaryColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // The white glyph takes the theme's colour for text on the primary ground.
    plusIcon: { width: 24, height: 24, tintColor: c.onPrimaryColor },
  }),
);
