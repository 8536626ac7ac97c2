// Dictation with expo-speech-recognition and read-aloud with expo-speech; on the web both packages use
// the browser's speech services. Both load on first use (on the web, a script of their own).
import type * as SpeechModule from 'expo-speech';
import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { isWeb } from '../env';
import type { SpeechPort } from './types';

type Modules = { Speech: typeof SpeechModule; Recognition: typeof ExpoSpeechRecognitionModule };
let loading: Promise<Modules> | null = null;
const modules = (): Promise<Modules> =>
  (loading ??= Promise.all([import('expo-speech'), import('expo-speech-recognition')]).then(([Speech, r]) => ({
    Speech,
    Recognition: r.ExpoSpeechRecognitionModule,
  })));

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

function subscribe({ Recognition }: Modules) {
  if (subscribed) return;
  subscribed = true;
  Recognition.addListener('start', () => setListening(true));
  Recognition.addListener('end', () => setListening(false));
  Recognition.addListener('error', () => setListening(false));
  Recognition.addListener('result', (event) => {
    const words = event.results[0]?.transcript;
    if (words !== undefined) onWords?.(words);
  });
}

export const speech = {
  async init() {
    try {
      const m = await modules();
      subscribe(m);
      // The browser asks for the microphone itself when listening starts; its module has no permission to
      // ask for and warns in the console when asked.
      const granted = isWeb() || (await m.Recognition.requestPermissionsAsync()).granted;
      available = granted && m.Recognition.isRecognitionAvailable();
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
    (await modules()).Recognition.start({ interimResults: true, continuous: true, requiresOnDeviceRecognition: false });
  },
  async stopListening() {
    setListening(false);
    onWords = null;
    (await modules()).Recognition.stop();
  },
  isListening: () => listening,
  onListeningChange(listener: (listening: boolean) => void) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  speak(text: string) {
    if (text !== '') void modules().then(({ Speech }) => Speech.speak(text, { volume: 1.0 }));
  },
  stopSpeaking() {
    void modules().then(({ Speech }) => Speech.stop());
  },
} satisfies SpeechPort;
