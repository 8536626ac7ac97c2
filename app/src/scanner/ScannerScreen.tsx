// The text scanner: the back camera's live picture with a back button and a scan button; where the camera
// cannot be used, one line that says why and a way on.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Suspense, useEffect } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../ui/icons';
import { themedStyles, usePalette } from '../theme/usePalette';
import type { Palette } from '../theme/palettes';
import { platform } from '../platform';
import { finishWithResult } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { SnackBar } from '../ui/SnackBar';
import { useStateObject } from '../ui/useStateObject';
import { type CameraProblem, ScannerScreenState } from './ScannerScreenState';

/**
 * Serves both 'denied' and 'blocked'; the button under the text is what tells the two apart.
 */
export const CAMERA_NEEDED_TEXT = 'Velmor needs the camera to scan text.';
export const NO_CAMERA_TEXT = 'No back camera was found on this device.';
/**
 * Points to the "Choose an image" button, so it may be used only where canChooseImage is true and
 * that button is drawn.
 */
export const NO_CAMERA_CHOOSE_TEXT = 'No camera was found. Choose an image of printed text instead.';
export const CAMERA_FAILED_TEXT = 'The camera could not be started.';

/**
 * Turns the state's problem into the one line shown in place of the preview.
 */
function problemText(problem: CameraProblem, canChooseImage: boolean): string {
  if (problem === 'denied' || problem === 'blocked') return CAMERA_NEEDED_TEXT;
  if (problem === 'noCamera') return canChooseImage ? NO_CAMERA_CHOOSE_TEXT : NO_CAMERA_TEXT;
  // Reached by 'startFailed' alone today. A new CameraProblem value would also end up here without
  // a compile error, so give it its own case above if it needs other words.
  return CAMERA_FAILED_TEXT;
}

/**
 * `disabled` both dims the button and stops its presses. It may be left out, and `!!` then turns
 * undefined into false for screen readers.
 */
function TextButton({ title, onPress, disabled }: { title: string; onPress: () => void; disabled?: boolean }) {
  const styles = useStyles();
  return (
    <Pressable
      style={[styles.textButton, disabled && styles.disabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
    >
      <Text style={styles.textButtonTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * The state starts the camera once the screen is up, and each rebuild redraws from its fields. The
 * controller appears before its initialize() has finished, so the preview is mounted while the
 * camera is still starting; the scan button stays dimmed until cameraReady. That button is not
 * disabled as a Pressable: early or repeated taps do reach _scanImage, which drops them itself.
 */
export function ScannerScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Scanner'>) {
  const styles = useStyles();
  const palette = usePalette();
  // Names the caller that waits for the text; the route may come without params, which leaves it
  // undefined.
  const resultId = route.params?.resultId;
  const state = useStateObject(
    () =>
      new ScannerScreenState({
        // Called at most once, since the state's finish() ignores later calls: a Back tap during a
        // scan wins over text that arrives afterwards. The text is undefined for Back, while an
        // empty string from the recognizer is still passed on as a result.
        close: (text) => {
          // Has to come before goBack. Leaving unmounts the screen, and the effect below then
          // reports undefined for the same resultId, so the call that carries the text must be the
          // first one.
          finishWithResult(resultId, text);
          navigation.goBack();
        },
      }),
    (s) => s.start(),
  );
  // Left in any other way (the system back), the screen gives no result.
  useEffect(() => () => finishWithResult(resultId, undefined), [resultId]);
  // The preview is positioned absolutely with no bottom edge, so its height comes from the window
  // and follows a rotation.
  const { height } = useWindowDimensions();
  // Capitalised so that JSX treats it as a component. The platform supplies it, and the Suspense
  // around it shows nothing should it still be loading.
  const { Preview } = platform.camera;
  // Null means the camera works or is still starting. When a start fails, the state drops the
  // controller as it sets the problem, so the message does not appear over a preview. 'denied' and
  // 'startFailed' offer another attempt; 'blocked' offers the settings instead, where the platform
  // can open them.
  const problem = state.problem;

  return (
    <View style={styles.page}>
      {state.controller && (
        <Suspense fallback={null}>
          <Preview controller={state.controller} style={[styles.preview, { height }]} />
        </Suspense>
      )}
      {problem && (
        <View style={styles.problem}>
          <Text style={styles.problemText}>{problemText(problem, state.canChooseImage)}</Text>
          {(problem === 'denied' || problem === 'startFailed') && (
            <TextButton title={problem === 'denied' ? 'Allow camera' : 'Try again'} onPress={state.askAgain} />
          )}
          {problem === 'blocked' && state.canOpenSettings && (
            <TextButton title="Open settings" onPress={state.openSettings} />
          )}
          {state.canChooseImage && (
            <TextButton title="Choose an image" onPress={state.chooseImage} disabled={state.isScanning} />
          )}
          {state.isScanning && <Text style={styles.problemText}>Reading the text…</Text>}
        </View>
      )}
      <Pressable style={styles.back} onPress={state.back} accessibilityRole="button" accessibilityLabel="Back">
        <MaterialIcons name="arrow-back-ios" size={18} color={palette.textColor} style={styles.backIcon} />
      </Pressable>
      {!problem && (
        <Pressable
          style={[styles.scan, (!state.cameraReady || state.isScanning) && styles.disabled]}
          onPress={state._scanImage}
          accessibilityRole="button"
          accessibilityLabel="Scan"
          accessibilityState={{ disabled: !state.cameraReady, busy: state.isScanning }}
        >
          <MaterialIcons name="document-scanner" size={32} color={palette.textColor} />
        </Pressable>
      )}
      {state.snackMessage !== null && <SnackBar message={state.snackMessage} onDismiss={state.dismissSnack} />}
    </View>
  );
}

/**
 * iOS draws the shadow from the shadow* values and Android from elevation, so both sets are
 * needed. The back and scan buttons share it to stand out from the live picture.
 */
const shadow = (c: Palette) => ({
  shadowColor: c.shadowColor,
  shadowOpacity: 0.35,
  shadowOffset: { width: 0, height: 2 },
  shadowRadius: 6,
  elevation: 4,
});

/**
 * The back and scan buttons are absolute and rendered after the preview and the problem text,
 * which keeps them on top and tappable. A radius of 35 on a 70 by 70 box makes the scan button
 * round.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.cameraGroundColor },
    preview: { position: 'absolute', top: 0, left: 0, right: 0 },
    problem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
    problemText: {
      color: c.onCameraColor,
      fontSize: 16,
      fontFamily: 'Poppins_500Medium',
      textAlign: 'center',
      marginBottom: 20,
    },
    textButton: {
      backgroundColor: c.surfaceColor,
      borderRadius: 10,
      paddingHorizontal: 22,
      paddingVertical: 12,
      marginBottom: 14,
      minWidth: 200,
      alignItems: 'center',
    },
    textButtonTitle: { color: c.textColor, fontSize: 15, fontFamily: 'Poppins_600SemiBold' },
    back: {
      position: 'absolute',
      left: 12,
      top: 50,
      width: 30,
      height: 30,
      borderRadius: 10,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow(c),
    },
    // The iOS-style arrow sits left of its box's centre.
    backIcon: { marginLeft: 6 },
    scan: {
      position: 'absolute',
      bottom: 55,
      alignSelf: 'center',
      width: 70,
      height: 70,
      borderRadius: 35,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow(c),
    },
    disabled: { opacity: 0.6 },
  }),
);
