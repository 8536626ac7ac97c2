// A screen that shows only its name, until the screen itself is built.
import { StyleSheet, Text, View } from 'react-native';

import { ColorConstant } from '../constants/ColorConstants';

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorConstant.lightBackgroundColor,
  },
  title: { fontFamily: 'Poppins_600SemiBold', fontSize: 22, color: ColorConstant.textColor },
});
