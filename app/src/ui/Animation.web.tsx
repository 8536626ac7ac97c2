// On the web the vector animations play with lottie-web's SVG renderer, which needs nothing from another
// site; the player is loaded on first use.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { ANIMATIONS } from './animations';

export { ANIMATIONS };

export function Animation({ name, size }: { name: keyof typeof ANIMATIONS; size: number }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const container = box.current as unknown as HTMLElement | null;
    if (!container) return;
    let player: { destroy(): void } | null = null;
    let gone = false;
    void import('lottie-web').then(({ default: lottie }) => {
      if (gone) return;
      player = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: ANIMATIONS[name],
      });
    });
    return () => {
      gone = true;
      player?.destroy();
    };
  }, [name]);
  return <View ref={box} style={{ width: size, height: size }} accessibilityElementsHidden />;
}
