// Dictation with expo-speech-recognition and read-aloud with expo-speech; on the web both packages use
// the browser's speech services.
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type { SpeechPort } from './types';

let available = false;
let listening = false;
let onWords: ((words: string) => void) | null = null;
let subscribed = false;

function subscribe() {
  if (subscribed) return;
  subscribed = true;
  ExpoSpeechRecognitionModule.addListener('start', () => {
    listening = true;
  });
  ExpoSpeechRecognitionModule.addListener('end', () => {
    listening = false;
  });
  ExpoSpeechRecognitionModule.addListener('error', () => {
    listening = false;
  });
  ExpoSpeechRecognitionModule.addListener('result', (event) => {
    const words = event.results[0]?.transcript;
    if (words !== undefined) onWords?.(words);
  });
}

export const speech = {
  async init() {
    try {
      subscribe();
      const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      available = permission.granted && ExpoSpeechRecognitionModule.isRecognitionAvailable();
    } catch {
      available = false;
    }
    return available;
  },
  async startListening(onResult: (words: string) => void) {
    if (!available) return;
    onWords = onResult;
    // Counted as listening from the request on, so results that arrive before "start" are kept.
    listening = true;
    ExpoSpeechRecognitionModule.start({ interimResults: true, continuous: true, requiresOnDeviceRecognition: false });
  },
  async stopListening() {
    listening = false;
    onWords = null;
    ExpoSpeechRecognitionModule.stop();
  },
  isListening: () => listening,
  speak(text: string) {
    if (text !== '') Speech.speak(text, { volume: 1.0 });
  },
  stopSpeaking() {
    void Speech.stop();
  },
} satisfies SpeechPort;
