// The loading overlay: one flag for the whole app; the first request to finish closes it for all.
import { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Modal, StyleSheet, View } from 'react-native';

import { ColorConstant } from '../constants/ColorConstants';
import { isAndroid } from '../env';
import { InkDrop } from '../ui/InkDrop';

let loaderShown = false;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export const isLoaderShown = () => loaderShown;

export function showLoader(_screenContext?: unknown): void {
  if (loaderShown) return;
  loaderShown = true;
  notify();
}

export function hideLoader(_screenContext?: unknown): void {
  if (!loaderShown) return;
  loaderShown = false;
  notify();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Drawn once by the root view; covers the screen while the flag is on and refuses the back action. */
export function LoaderHost() {
  const shown = useSyncExternalStore(subscribe, isLoaderShown, isLoaderShown);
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
