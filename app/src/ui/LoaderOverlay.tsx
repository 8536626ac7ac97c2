// The loading overlay's view: drawn once by the root view; covers the screen while the flag is on and
// refuses the back action.
import { useEffect } from 'react';
import { BackHandler, Modal, StyleSheet, View } from 'react-native';

import { ColorConstant } from '../constants/ColorConstants';
import { isAndroid } from '../env';
import { InkDrop } from './InkDrop';
import { useLoaderShown } from './loader';

export function LoaderOverlay() {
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
        <InkDrop size={50} color={ColorConstant.primaryColor} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.15)' },
});
