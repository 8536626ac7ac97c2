// The toast and the loading overlay of the root view. Both draw with the animation library, which the
// first splash does not need, so they come with the script of what follows it, fetched from the start on.
import { lazy, Suspense } from 'react';

const load = () => import('./deferred');

const ToastLayer = lazy(() => load().then((m) => ({ default: m.ToastLayer })));
const LoaderOverlay = lazy(() => load().then((m) => ({ default: m.LoaderOverlay })));

/** Starts fetching both (a no-op once they are there). */
export function preloadRootLayers(): void {
  load().catch(() => undefined);
}

let show: ((message: string) => void) | null = null;
let waiting: string | null = null;

/** The toast's script hands over its show operation as it runs. */
export function provideToast(showVelmorToast: (message: string) => void): void {
  show = showVelmorToast;
  if (waiting !== null) showVelmorToast(waiting);
  waiting = null;
}

/** Shows the app's toast: at once when its script is there, else as soon as it is (the newest only). */
export function showToast(message: string): void {
  if (show) return show(message);
  waiting = message;
  load().catch(() => undefined);
}

export function RootLayers() {
  return (
    <Suspense fallback={null}>
      <LoaderOverlay />
      <ToastLayer />
    </Suspense>
  );
}
