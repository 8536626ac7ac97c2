// The colours a view draws with. Views take them from here, never from the palette constants directly,
// so that the theme in force decides them.
import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import { appearanceStore, schemeFor } from './appearance';
import { type Palette, palettes, type Scheme } from './palettes';

export type { Palette, Scheme };

/** Which theme is in force: the Appearance choice, or the system's under "System". */
export function useScheme(): Scheme {
  const system = useColorScheme();
  const appearance = useSyncExternalStore(appearanceStore.subscribe, appearanceStore.get, appearanceStore.get);
  return schemeFor(appearance, system);
}

/** The palette of the theme in force. */
export function usePalette(): Palette {
  return palettes[useScheme()];
}

/**
 * A hook giving the styles built from the palette in force. Each scheme's styles are built once, on first
 * use, and shared by every view that draws with them, so a list's rows never build their own.
 */
export function themedStyles<T>(build: (palette: Palette, scheme: Scheme) => T): () => T {
  const built: Partial<Record<Scheme, T>> = {};
  return function useThemedStyles() {
    const scheme = useScheme();
    return (built[scheme] ??= build(palettes[scheme], scheme));
  };
}
