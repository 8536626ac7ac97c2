// Start-up and the root view.
import { Component, type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerAtLaunch } from './account/launchRegistration';
import { isWeb } from './env';
import { appearanceStore } from './theme/appearance';
import { loadFonts, loadLaterFonts } from './theme/loadFonts';
import { ThemedStatusBar } from './theme/ThemedStatusBar';
import { themedStyles } from './theme/usePalette';
import { type EventLogger, EventLoggerContext } from './logging/eventLogger';
import { LocalNotificationService } from './notifications/LocalNotificationService';
import { platform } from './platform';
import { SplashScreen } from './splash/SplashScreen';
import { type FirstRoute, firstRouteNavigation, routeEndedSessions } from './navigation/firstRoute';
import { followBusy } from './ui/loader';
import { followToasts, loadIconFonts, RootLayers, preloadRootLayers } from './navigation/rootLayers';
import { AppNavigator, preloadAppNavigator } from './navigation/screens';

export const STARTUP_DELAY_MS = 2000;

/** Errors the UI catches are reported (Crashlytics on the phones, the console on the web). */
class ErrorReporter extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    platform.crash.recordError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A tap that no control takes drops the keyboard focus. On the web a tap on a text field also reaches
 * this handler (the field does not claim the press), so a tap inside a field keeps its focus.
 */
export function dismissKeyboard(event?: { target?: unknown; nativeEvent?: { target?: unknown } }): void {
  const target = (event?.nativeEvent?.target ?? event?.target) as { closest?: (s: string) => unknown } | undefined;
  if (typeof target?.closest === 'function' && target.closest('input, textarea, [contenteditable="true"]')) return;
  Keyboard.dismiss();
}

/** Events go to the attribution service. */
const logEvent: EventLogger = (name, values) => platform.attribution.logEvent(name, values);

export function MyApp() {
  const styles = useStyles();
  // The first screen is the splash; the stack it routes to loads meanwhile and replaces it.
  const [first, setFirst] = useState<FirstRoute | null>(null);
  const splashNavigation = useMemo(() => firstRouteNavigation(setFirst), []);
  // A 401 to a screen's request starts a new splash as the only screen.
  useEffect(() => routeEndedSessions(setFirst), []);
  // The chat's other font weights, once the first screen is up.
  useEffect(() => {
    if (first !== null) void loadLaterFonts(loadIconFonts);
  }, [first]);
  return (
    <SafeAreaProvider>
      <ThemedStatusBar />
      <ErrorReporter>
        <EventLoggerContext.Provider value={logEvent}>
          {/* A tap on the ground only: never a Tab stop. */}
          <Pressable style={styles.root} onPress={dismissKeyboard} accessible={false} tabIndex={-1}>
            {first === null ? (
              <SplashScreen navigation={splashNavigation} preloadStack={preloadAppNavigator} />
            ) : (
              <AppNavigator first={first} />
            )}
          </Pressable>
        </EventLoggerContext.Provider>
        <RootLayers />
      </ErrorReporter>
    </SafeAreaProvider>
  );
}

/** The app's ground, drawn while nothing else is. */
function Blank() {
  const styles = useStyles();
  return <View style={styles.blank} />;
}

/** Waits 2 seconds from the launch screen (drawing nothing of its own), initialises Firebase, then shows MyApp. */
export function start(delayMs = STARTUP_DELAY_MS) {
  // Every toast asked for from here on is drawn by the root.
  followToasts();
  // A sign-in window that the provider sent back here hands its answer to the page that opened it, and
  // starts as the app only when it was not one after all.
  const redirect = platform.socialSignIn.completeRedirect();
  if (redirect) {
    const app = redirect.then((handedOver) => (handedOver ? null : startApp(delayMs)));
    return function RedirectRoot() {
      const [App, setApp] = useState<ComponentType | null>(null);
      useEffect(() => {
        let alive = true;
        void app.then((Next) => alive && Next && setApp(() => Next));
        return () => {
          alive = false;
        };
      }, []);
      return App ? <App /> : <Blank />;
    };
  }
  return startApp(delayMs);
}

function startApp(delayMs: number): ComponentType {
  // The platform's launch screen (the logo on the app's background) covers the wait until the splash draws.
  platform.launchScreen.keep();
  // On the web the device registration goes first, and the first screen's fonts once its round trip is
  // over (a second at most), both within the launch wait (the phones register from the splash, after it
  // has asked for notifications, as the push token may need). The fonts are fetched with the page, not
  // after the wait, so the splash has them even when the server stops answering meanwhile.
  const registration = isWeb() ? registerAtLaunch() : Promise.resolve();
  void loadFonts(Promise.race([registration, new Promise((resolve) => setTimeout(resolve, 1000))]));
  preloadRootLayers();
  // The loading overlay follows the transport from the first request on.
  followBusy();
  LocalNotificationService.registerBackgroundHandler();
  // The kept Appearance is read during the wait, so the first screen already draws in its theme.
  const appearance = appearanceStore.load().catch(() => undefined);
  // The wait counts from when the launch screen came up: on the web the page has shown it while the
  // script was on its way.
  const waitMs = Math.max(0, delayMs - platform.launchScreen.shownMs());
  const ready = new Promise<void>((resolve) => setTimeout(resolve, waitMs))
    .then(() => appearance)
    .then(() => LocalNotificationService.initMainFCM());
  return function Root() {
    const [shown, setShown] = useState(false);
    useEffect(() => {
      let alive = true;
      void ready.then(() => alive && setShown(true));
      return () => {
        alive = false;
      };
    }, []);
    return shown ? <MyApp /> : <Blank />;
  };
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    root: { flex: 1 },
    blank: { flex: 1, backgroundColor: c.lightBackgroundColor },
  }),
);
