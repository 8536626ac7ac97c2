// The splash view: the logo in the middle of a plain page; on a failed registration, why and "Try again".
import { useEffect } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { firstScreenFonts } from '../theme/loadFonts';
import { themedStyles, usePalette } from '../theme/usePalette';
import type { NavigationLike } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { splashLogo as logo } from './splashLogo';
import { SplashScreenState } from './SplashScreenState';

export function SplashScreen({
  navigation,
  route,
  preloadStack,
}: {
  navigation: NavigationLike;
  /** Inside the stack: a splash that a 401 started, with what to give back to the chat. */
  route?: { params?: RootStackParamList['Splash'] };
  /**
   * The first splash: loads the screen stack it routes to, handed over by the root (the splash imports
   * nothing of the navigator above it). A splash inside the stack has it loaded already.
   */
  preloadStack?: () => Promise<void>;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const state = useStateObject(
    // The screens the splash routes to, and the fonts the first of them draws with.
    () => new SplashScreenState(navigation, () => Promise.all([preloadStack?.(), firstScreenFonts()]), route?.params),
    (s) => s.start(),
  );
  const version = state.getVersion();
  useEffect(() => {
    state.startAttribution();
  }, [state, version]);

  return (
    <View style={styles.page}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        onLoad={state.logoDrawn}
        onError={state.logoDrawn}
        accessibilityRole="image"
        accessibilityLabel="Velmor"
      />
      {state.failure !== null && (
        <View style={styles.failure}>
          <Text style={styles.message} accessibilityRole="alert">
            {state.failure}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void state.loginWithDevice()}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      )}
      {state.failure === null && state.registering && (
        <ActivityIndicator style={styles.spinner} color={palette.primaryColor} accessibilityLabel="Registering" />
      )}
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: {
      flex: 1,
      backgroundColor: c.lightBackgroundColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    logo: { width: 250, height: 250 },
    failure: { position: 'absolute', bottom: 80, left: 32, right: 32, alignItems: 'center' },
    message: {
      fontFamily: 'Poppins_400Regular',
      color: c.textColor,
      fontSize: 15,
      textAlign: 'center',
      marginBottom: 16,
    },
    button: { backgroundColor: c.primaryColor, borderRadius: 10, paddingHorizontal: 28, paddingVertical: 12 },
    pressed: { opacity: 0.8 },
    buttonText: { fontFamily: 'Poppins_600SemiBold', color: c.onPrimaryColor, fontSize: 16 },
    spinner: { position: 'absolute', bottom: 100 },
  }),
);
