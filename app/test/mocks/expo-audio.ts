// expo-audio's native player does not exist under Jest; the sound port's fake stands in for it.
export const createAudioPlayer = () => ({
  replace: () => undefined,
  seekTo: async () => undefined,
  play: () => undefined,
});
