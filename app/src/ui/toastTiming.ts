/** How long the app's toast stays on screen. */
export const TOAST_MS = 2000;
