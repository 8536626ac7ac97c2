// The two tones in the browser on one audio element: a new tone replaces the one playing. A play that a
// newer tone interrupts is no failure, so its rejection is taken here (the shared player left it unhandled).
import { Asset } from 'expo-asset';

import type { SoundPort, Tone } from './types';

const SOURCES: Record<Tone, number> = {
  send: require('../../assets/sounds/sendTone.mp3'),
  receive: require('../../assets/sounds/receiveTone.mp3'),
};

let element: HTMLAudioElement | null = null;

export const sound = {
  async play(tone: Tone) {
    element ??= new Audio();
    element.pause();
    element.src = Asset.fromModule(SOURCES[tone]).uri;
    element.currentTime = 0;
    void element.play().catch(() => undefined);
  },
} satisfies SoundPort;
