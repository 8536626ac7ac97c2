// The loading overlay's view: drawn once by the root view; covers the screen while the flag is on and
// refuses the back action.
import { useEffect } from 'react';
import { BackHandler, Modal, StyleSheet, View } from 'react-native';

import { themedStyles, usePalette } from '../theme/usePalette';
import { isAndroid } from '../env';
import { InkDrop } from './InkDrop';
import { useLoaderShown } from './loader';

export function LoaderOverlay() {
  const styles = useStyles();
  const palette = usePalette();
  const shown = useLoaderShown();
  useEffect(() => {
    // Only Android has a back button (the web's BackHandler reports itself unsupported as an error).
    if (!shown || !isAndroid()) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [shown]);
  if (!shown) return null;
  return (
    <Modal transparent animationType="none" visible onRequestClose={() => undefined}>
      <View style={styles.cover} accessibilityRole="progressbar" accessibilityLabel="Loading">
        <InkDrop size={50} color={palette.primaryColor} />
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    cover: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.veilColor },
  }),
);
