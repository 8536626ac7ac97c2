// The floating column of actions over the conversation: share, scan, read aloud, dictate, save.
import { useRef } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { CHOICE_KEYS, pressOnKeys, useFocusTrap } from '../../platform/focus';
import { iconTint } from '../../theme/palettes';
import { themedStyles, usePalette } from '../../theme/usePalette';
import { COLUMN_MAX_WIDTH } from '../MessageList';
import { microphone, scan, shadow } from './chatStyles';

const img = {
  share: require('../../../assets/images/share.png'),
  volume: require('../../../assets/images/volume.png'),
  mute: require('../../../assets/images/mute.png'),
  save: require('../../../assets/images/save.png'),
};

export interface ActionColumnProps {
  volumeOn: boolean;
  onShare: () => void;
  onScan: () => void;
  onToggleVolume: () => void;
  onDictate: () => void;
  onSave: () => void;
  /** Escape: the column closes and the focus goes back to the button that opened it. */
  onClose: () => void;
}

export function ActionColumn(p: ActionColumnProps) {
  const styles = useStyles();
  const palette = usePalette();
  const { width } = useWindowDimensions();
  // Where the window leaves room beside the conversation's column the actions stand there, clear of the
  // answers' buttons; on a phone they float over its edge.
  const margin = (width - COLUMN_MAX_WIDTH) / 2;
  const right = margin >= ACTIONS_WIDTH + 30 ? margin - ACTIONS_WIDTH - 15 : 15 + Math.max(0, margin);
  // Drawn only while open: it takes the focus from "More actions" and keeps it until it closes.
  const column = useRef<View>(null);
  useFocusTrap(column, true, { onEscape: p.onClose });
  return (
    <View ref={column} style={[styles.actions, { right }]} role="group" accessibilityLabel="Actions">
      <Pressable accessibilityRole="button" accessibilityLabel="Share" onPress={p.onShare}>
        <Image source={img.share} style={styles.actionIcon} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Scan text" onPress={p.onScan}>
        <Image source={scan} style={styles.actionIcon} />
      </Pressable>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="Read aloud"
        accessibilityState={{ checked: p.volumeOn }}
        aria-checked={p.volumeOn}
        onPress={p.onToggleVolume}
        {...pressOnKeys(CHOICE_KEYS, p.onToggleVolume)}
      >
        <Image source={p.volumeOn ? img.volume : img.mute} style={styles.actionIcon} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Dictate" onPress={p.onDictate}>
        <Image source={microphone} style={[styles.actionIcon, { tintColor: palette.textColor }]} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Save chat" onPress={p.onSave}>
        <Image source={img.save} style={styles.actionIcon} />
      </Pressable>
    </View>
  );
}

const ACTIONS_WIDTH = 55;

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    actions: {
      position: 'absolute',
      right: 15,
      bottom: 105,
      width: ACTIONS_WIDTH,
      height: 280,
      borderRadius: 10,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'space-evenly',
      ...shadow(c),
    },
    actionIcon: { width: 30, height: 30, ...iconTint(c) },
  }),
);
