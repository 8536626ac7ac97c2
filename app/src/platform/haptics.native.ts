/*
 * Plays one light impact through expo-haptics and hands back its promise.
 */
import * as Haptics from 'expo-haptics';

import type { HapticsPort } from './types';

export const haptics = {
  vibrate: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
} satisfies HapticsPort;
