// The toast's look: "Velmor" in bold white above the message, an information icon, primary background.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastShowParams } from 'react-native-toast-message';

import { themedStyles } from '../theme/usePalette';
import { isWeb } from '../env';
import { TOAST_MS } from './toastTiming';

/**
 * The outlined information icon, drawn with a ring and a letter: it needs no icon font, so it shows as soon
 * as the first toast does, also with the server out of reach.
 */
function InfoIcon() {
  const styles = useStyles();
  return (
    <View style={styles.icon} accessible={false} importantForAccessibility="no-hide-descendants">
      <Text style={styles.iconGlyph}>i</Text>
    </View>
  );
}

export const toastConfig: ToastConfig = {
  // A toast that has gone (it stays in the layer, moved out of view) also leaves the accessibility tree,
  // and on the web is made invisible once it has slid away.
  velmor: (props) => <VelmorToastView {...props} />,
};

function VelmorToastView({ text1, text2, isVisible }: { text1?: string; text2?: string; isVisible: boolean }) {
  const styles = useStyles();
  return (
    <View
      style={[styles.toast, !isVisible && styles.gone]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-hidden={!isVisible}
    >
      <InfoIcon />
      <View style={styles.texts}>
        <Text style={styles.title}>{text1}</Text>
        {!!text2 && <Text style={styles.message}>{text2}</Text>}
      </View>
    </View>
  );
}

/** The toast now on screen, kept so that it outlives the layer that drew it. */
let current: { params: ToastShowParams; until: number } | null = null;
/** Layers drawn now; a toast asked for while there is none (the first splash's, at launch) waits for one. */
let layers = 0;
let unseen = false;

/** Shows one toast for the whole app, on the topmost toast layer. */
export function showVelmorToast(message: string): void {
  const params: ToastShowParams = {
    type: 'velmor',
    text1: 'Velmor',
    text2: message,
    position: 'top',
    visibilityTime: TOAST_MS,
  };
  current = { params, until: Date.now() + TOAST_MS };
  unseen = layers === 0;
  Toast.show(params);
}

/**
 * Where toasts are drawn: once at the root and once inside each modal (so a toast shows above the modal).
 * The topmost layer draws the app's one toast; when that layer goes away (a sheet closing, a screen being
 * replaced) while the toast still has time left, the layer below takes it over for the rest of its time.
 */
export function ToastLayer() {
  useEffect(() => {
    layers++;
    const waiting = current;
    if (unseen && waiting && waiting.until > Date.now()) {
      unseen = false;
      Toast.show({ ...waiting.params, visibilityTime: waiting.until - Date.now() });
    }
    return () => {
      layers--;
      const shown = current;
      if (!shown || shown.until <= Date.now()) return;
      // Once this layer's toast has detached, the next layer down is the topmost one.
      setTimeout(() => {
        const left = shown.until - Date.now();
        if (current === shown && left > 0) Toast.show({ ...shown.params, visibilityTime: left });
      }, 0);
    };
  }, []);
  // Before its first toast the layer draws a hidden one of its default kind, a pressable box (a Tab stop
  // off the screen); ours has nothing to press.
  return <Toast config={toastConfig} type="velmor" />;
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    toast: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'stretch',
      backgroundColor: c.primaryColor,
      borderRadius: 10,
      marginHorizontal: 20,
      marginVertical: 10,
      paddingHorizontal: 14,
      paddingVertical: 12,
      maxWidth: 600,
    },
    // Browser styles only: the hidden toast turns invisible after its slide (the phones need nothing).
    gone: (isWeb()
      ? { visibility: 'hidden', transitionProperty: 'visibility', transitionDelay: '400ms' }
      : {}) as object,
    icon: {
      width: 24,
      height: 24,
      marginRight: 12,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: c.onPrimaryColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconGlyph: { color: c.onPrimaryColor, fontFamily: 'Poppins_700Bold', fontSize: 13, lineHeight: 16 },
    texts: { flex: 1 },
    title: { color: c.onPrimaryColor, fontSize: 16, fontFamily: 'Poppins_700Bold' },
    message: { color: c.onPrimaryColor, fontSize: 14, fontFamily: 'Poppins_400Regular', marginTop: 2 },
  }),
);
