// The animation player's native view does not exist under Jest.
import { View } from 'react-native';

export default function LottieView(props: { style?: object }) {
  return <View style={props.style} />;
}
