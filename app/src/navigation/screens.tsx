// Screens that load on first use: on the web each is a script of its own, fetched when it is first shown or
// asked for beforehand (the screen stack, while the first splash runs).
import { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { themedStyles } from '../theme/usePalette';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch may be tried again by the next preload or render.
      loading = null;
      throw error;
    });
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    const styles = useStyles();
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}

export const AppNavigator = lazyScreen(() => import('./deferred').then((m) => m.AppNavigator));

/** Starts loading the screen stack the first splash routes to; resolves once it is there (or failed). */
export function preloadAppNavigator(): Promise<void> {
  return AppNavigator.preload().then(
    () => undefined,
    () => undefined,
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({ blank: { flex: 1, backgroundColor: c.lightBackgroundColor } }),
);
