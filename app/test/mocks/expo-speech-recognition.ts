// The recognizer's native module does not exist under Jest; the speech port's fake stands in for it.
export const ExpoSpeechRecognitionModule = {
  addListener: () => ({ remove: () => undefined }),
  requestPermissionsAsync: async () => ({ granted: false }),
  isRecognitionAvailable: () => false,
  start: () => undefined,
  stop: () => undefined,
};
