// A screen that shows only its name, until the screen itself is built.
import { StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../theme/usePalette';

/**
 * Centres the given title on a full page, as a header, in the colours of the scheme in force.
 */
export function PlaceholderScreen({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * Assigned after the component is declared, which works because the component calls it only when
 * rendering.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.lightBackgroundColor,
    },
    title: { fontFamily: 'Poppins_600SemiBold', fontSize: 22, color: c.textColor },
  }),
);
