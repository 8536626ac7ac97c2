// The two tones in the browser on one audio element: a new tone replaces the one playing. The element's
// play() is awaited and its refusals kept here: a tone cut short by the next one ("interrupted by a call
// to pause()") or one the browser does not allow yet is no fault of the page.
import { Asset } from 'expo-asset';

import type { SoundPort, Tone } from './types';
import { log } from '../logging/logging';

const SOURCES: Record<Tone, number> = {
  send: require('../../assets/sounds/sendTone.mp3'),
  receive: require('../../assets/sounds/receiveTone.mp3'),
};

let element: HTMLAudioElement | null = null;

export const sound = {
  async play(tone: Tone) {
    if (typeof Audio === 'undefined') return;
    element ??= new Audio();
    element.pause();
    element.src = Asset.fromModule(SOURCES[tone]).uri;
    element.currentTime = 0;
    try {
      await element.play();
    } catch (e) {
      log.debug(`tone not played: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
} satisfies SoundPort;
