// Everything the root view draws after the first splash, as one script on the web: the screen stack, the
// toast and the loading overlay. One script, so that what they share (the animation and list code) loads
// with it rather than with the start.
export { AppNavigator } from './AppNavigator';
export { loadIconFonts } from '../ui/icons';
export { LoaderOverlay } from '../ui/LoaderOverlay';
export { showVelmorToast, ToastLayer } from '../ui/VelmorToast';
