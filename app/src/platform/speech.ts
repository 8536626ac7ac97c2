// Dictation with expo-speech-recognition and read-aloud with expo-speech; on the web both packages use
// the browser's speech services.
import * as Speech from 'expo-speech';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import type { SpeechPort } from './types';

let available = false;
let listening = false;
let onWords: ((words: string) => void) | null = null;
let subscribed = false;
const listeners = new Set<(listening: boolean) => void>();

function setListening(value: boolean) {
  if (listening === value) return;
  listening = value;
  listeners.forEach((l) => l(value));
}

function subscribe() {
  if (subscribed) return;
  subscribed = true;
  ExpoSpeechRecognitionModule.addListener('start', () => setListening(true));
  ExpoSpeechRecognitionModule.addListener('end', () => setListening(false));
  ExpoSpeechRecognitionModule.addListener('error', () => setListening(false));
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
    setListening(true);
    ExpoSpeechRecognitionModule.start({ interimResults: true, continuous: true, requiresOnDeviceRecognition: false });
  },
  async stopListening() {
    setListening(false);
    onWords = null;
    ExpoSpeechRecognitionModule.stop();
  },
  isListening: () => listening,
  onListeningChange(listener: (listening: boolean) => void) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  speak(text: string) {
    if (text !== '') Speech.speak(text, { volume: 1.0 });
  },
  stopSpeaking() {
    void Speech.stop();
  },
} satisfies SpeechPort;
