// A looping vector animation from the app's assets (lottie-react-native; on the web its dotLottie player).
import LottieView from 'lottie-react-native';

import { ANIMATIONS } from './animations';

export { ANIMATIONS };

export function Animation({ name, size }: { name: keyof typeof ANIMATIONS; size: number }) {
  return <LottieView source={ANIMATIONS[name]} autoPlay loop style={{ width: size, height: size }} />;
}
