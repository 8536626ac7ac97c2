// The phone's status bar: light icons over the dark theme, dark ones over the light.
import { StatusBar } from 'expo-status-bar';

import { useScheme } from './usePalette';

export function ThemedStatusBar() {
  return <StatusBar style={useScheme() === 'dark' ? 'light' : 'dark'} />;
}
