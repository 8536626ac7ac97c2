// What a screen reader hears of an answer: once as it starts and once as it ends, never word by word.
import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { isIOS } from '../../env';

export const ANSWERING = 'Velmor is answering';
export const ANSWERED = 'Velmor has answered';

/** The live region's text once `answering` is known: it changes only as an answer starts or ends. */
export function answerStatus(previous: string, answering: boolean): string {
  if (answering) return ANSWERING;
  return previous === ANSWERING ? ANSWERED : previous;
}

export function AnswerStatus({ answering }: { answering: boolean }) {
  const [text, setText] = useState('');
  useEffect(() => setText((t) => answerStatus(t, answering)), [answering]);
  // iOS has no live regions: it is told each change instead.
  useEffect(() => {
    if (text !== '' && isIOS()) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Heard, not seen: one pixel, clipped, out of the layout.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, bottom: 0 },
});
