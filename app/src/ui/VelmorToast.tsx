// The toast's look: "Velmor" in bold white above the message, an information icon, primary background.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig } from 'react-native-toast-message';

import { ColorConstant } from '../constants/ColorConstants';

export const toastConfig: ToastConfig = {
  velmor: ({ text1, text2 }) => (
    <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Ionicons name="information-circle-outline" size={26} color="#FFFFFF" style={styles.icon} />
      <View style={styles.texts}>
        <Text style={styles.title}>{text1}</Text>
        {!!text2 && <Text style={styles.message}>{text2}</Text>}
      </View>
    </View>
  ),
};

const styles = StyleSheet.create({
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: ColorConstant.primaryColor,
    borderRadius: 10,
    marginHorizontal: 20,
    marginVertical: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    maxWidth: 600,
  },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Poppins_700Bold' },
  message: { color: '#FFFFFF', fontSize: 14, fontFamily: 'Poppins_400Regular', marginTop: 2 },
});
