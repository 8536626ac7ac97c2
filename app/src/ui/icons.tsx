// The icon sets the views draw with. The chat's sets are loaded at launch with the later font weights, so a
// screen opened offline has them; an icon whose font has not loaded (or failed to) keeps its place empty
// and asks again the next time it is drawn: a failed load is never an error of the page.
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import VendorIonicons from '@expo/vector-icons/Ionicons';
import VendorMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import VendorMaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { type ComponentType, useEffect, useState } from 'react';
import { Text } from 'react-native';

type IconSet<G extends string> = ComponentType<IconProps<G>> & {
  getFontFamily(): string;
  loadFont(): Promise<void>;
};

/** The families whose font has loaded, and the loads under way. */
const loaded = new Set<string>();
const loading = new Map<string, Promise<boolean>>();

/** Loads a set's font once; resolves whether it loaded, never rejects. */
export function loadIconFont<G extends string>(set: IconSet<G>): Promise<boolean> {
  const family = set.getFontFamily();
  if (loaded.has(family)) return Promise.resolve(true);
  let load = loading.get(family);
  if (!load) {
    load = set.loadFont().then(
      () => {
        loaded.add(family);
        loading.delete(family);
        return true;
      },
      () => {
        loading.delete(family);
        // On the web the failed face stays in the page's style sheet, where the next load would take it
        // for loaded and draw the glyphs in a fallback face.
        return Font.unloadAsync(family).then(
          () => false,
          () => false,
        );
      },
    );
    loading.set(family, load);
  }
  return load;
}

function quiet<G extends string>(Vendor: IconSet<G>): ComponentType<IconProps<G>> {
  const family = Vendor.getFontFamily();
  function Icon(props: IconProps<G>) {
    const [ready, setReady] = useState(() => loaded.has(family));
    useEffect(() => {
      if (ready) return;
      let alive = true;
      void loadIconFont(Vendor).then((ok) => alive && ok && setReady(true));
      return () => {
        alive = false;
      };
    }, [ready]);
    if (ready) return <Vendor {...props} />;
    const size = props.size ?? 12;
    return <Text style={[props.style, { width: size, height: size }]} accessible={false} aria-hidden />;
  }
  Icon.displayName = `Quiet(${family})`;
  return Icon;
}

export const MaterialIcons = quiet(VendorMaterialIcons);
export const MaterialCommunityIcons = quiet(VendorMaterialCommunityIcons);
export const Ionicons = quiet(VendorIonicons);

/**
 * The chat's set (its bars, the waiting mark, the scanner), loaded at launch so that a question asked
 * without a connection still draws. The others load as they are drawn: the onboarding's Ionicons, and the
 * menu's and settings' three community icons, whose font is 470 KiB compressed, too much to fetch on
 * every first visit for them; offline they keep their space until it comes.
 */
export function loadIconFonts(): Promise<void> {
  return loadIconFont(VendorMaterialIcons).then(() => undefined);
}
