// The loading overlay: one flag for the whole app; the first request to finish closes it for all.
import { useSyncExternalStore } from 'react';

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

export function subscribeLoader(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the overlay is up, redrawing the view on every change. */
export function useLoaderShown(): boolean {
  return useSyncExternalStore(subscribeLoader, isLoaderShown, isLoaderShown);
}
