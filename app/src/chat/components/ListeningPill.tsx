// The pill shown while dictation listens, with its stop button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ColorConstant } from '../../constants/ColorConstants';
import { microphone, ROW_GAP, shadow } from './chatStyles';

export function ListeningPill({ onStop }: { onStop: () => void }) {
  return (
    <View style={styles.pill}>
      <Image source={microphone} style={[styles.pillMic, { tintColor: ColorConstant.lightGreyColor }]} />
      <Text style={styles.pillText}>Listening...</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Stop listening" onPress={onStop}>
        <MaterialIcons name="stop-circle" size={30} color={ColorConstant.appRedColor} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    width: 185,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    marginTop: ROW_GAP,
    ...shadow,
  },
  pillMic: { width: 25, height: 25 },
  pillText: { color: ColorConstant.lightGreyColor, fontFamily: 'Poppins_400Regular', fontSize: 14 },
});
