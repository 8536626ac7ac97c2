// The floating column of actions over the conversation: share, scan, read aloud, dictate, save.
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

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
}

export function ActionColumn(p: ActionColumnProps) {
  const styles = useStyles();
  const palette = usePalette();
  const { width } = useWindowDimensions();
  return (
    // On a wide window the column keeps to the conversation's edge.
    <View style={[styles.actions, { right: 15 + Math.max(0, (width - COLUMN_MAX_WIDTH) / 2) }]}>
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

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    actions: {
      position: 'absolute',
      right: 15,
      bottom: 105,
      width: 55,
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
