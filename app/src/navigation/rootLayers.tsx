// The toast and the loading overlay of the root view. Both draw with the animation library, which the
// first splash does not need, so they come with the script of what follows it, fetched from the start on.
import { lazy, Suspense } from 'react';

import { toastRequested } from '../ui/toastEvents';

let show: ((message: string) => void) | null = null;
let waiting: string | null = null;

const load = () =>
  import('./deferred').then((m) => {
    if (!show) {
      show = m.showVelmorToast;
      if (waiting !== null) show(waiting);
      waiting = null;
    }
    return m;
  });

const ToastLayer = lazy(() => load().then((m) => ({ default: m.ToastLayer })));
const LoaderOverlay = lazy(() => load().then((m) => ({ default: m.LoaderOverlay })));

/** The chat's icon font, loaded by the script that holds the icons (see `loadLaterFonts`). */
export const loadIconFonts = (): Promise<void> => load().then((m) => m.loadIconFonts());

/** Starts fetching both (a no-op once they are there). */
export function preloadRootLayers(): void {
  load().catch(() => undefined);
}

/**
 * Shows every toast asked for from now on: at once when the toast's script is there, else as soon as it is
 * (the newest only). Until the returned function is called.
 */
export function followToasts(): () => void {
  return toastRequested.listen((message) => {
    if (show) return show(message);
    waiting = message;
    load().catch(() => undefined);
  });
}

export function RootLayers() {
  return (
    <Suspense fallback={null}>
      <LoaderOverlay />
      <ToastLayer />
    </Suspense>
  );
}
