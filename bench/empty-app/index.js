// The reference for the start-up benchmark: an empty Expo web app that paints one image.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Image, View } from 'react-native';

import logo from '../../app/assets/images/newlogo.png';

function App() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Image, {
      source: logo,
      style: { width: 250, height: 250 },
      accessibilityLabel: 'Velmor',
      accessibilityRole: 'image',
    }),
  );
}

registerRootComponent(App);
