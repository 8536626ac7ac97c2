// The loading overlay: one flag for the whole app, following the transport's busy events; the first
// request to finish closes it for all.
import { useSyncExternalStore } from 'react';

import { busy } from '../network/transportEvents';

let loaderShown = false;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export const isLoaderShown = () => loaderShown;

export function showLoader(): void {
  if (loaderShown) return;
  loaderShown = true;
  notify();
}

export function hideLoader(): void {
  if (!loaderShown) return;
  loaderShown = false;
  notify();
}

export function subscribeLoader(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the overlay is up, redrawing the view on every change. */
export function useLoaderShown(): boolean {
  return useSyncExternalStore(subscribeLoader, isLoaderShown, isLoaderShown);
}

/** The flag follows the transport from now on: on as a request with the overlay starts, off as one ends. */
export function followBusy(): () => void {
  return busy.listen((on) => (on ? showLoader() : hideLoader()));
}
