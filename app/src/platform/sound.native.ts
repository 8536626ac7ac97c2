// The two tones on one expo-audio player: a new tone replaces the one playing.
import { type AudioPlayer, createAudioPlayer } from 'expo-audio';

import type { SoundPort, Tone } from './types';

const SOURCES: Record<Tone, number> = {
  send: require('../../assets/sounds/sendTone.mp3'),
  receive: require('../../assets/sounds/receiveTone.mp3'),
};

let player: AudioPlayer | null = null;

export const sound = {
  async play(tone: Tone) {
    player ??= createAudioPlayer(null);
    player.replace(SOURCES[tone]);
    await player.seekTo(0);
    player.play();
  },
} satisfies SoundPort;
