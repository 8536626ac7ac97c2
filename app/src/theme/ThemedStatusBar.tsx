// A browser has no status bar to colour (the page's own ground follows the theme), so nothing of the
// status bar library is loaded with the web app's start.
export function ThemedStatusBar() {
  return null;
}
