// Shown instead of the list while the conversation is empty: the library card, examples, capabilities.
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { themedStyles } from '../../theme/usePalette';
import { Animation } from '../../ui/Animation';

/**
 * These exact strings go to `onPromptSelected` and also serve as React keys, so they must stay
 * distinct.
 */
export const EXAMPLES = [
  'Explain quantum computing in simple terms',
  'Write a letter to my boss asking for a raise',
  'Write me a shopping list for eating healthy',
] as const;

/**
 * Paired with `EXAMPLES` by index: a fourth example needs a fourth label here, or its card is
 * drawn without text. Quotes and arrow live only in the labels, so pressing the first card passes
 * on the bare sentence.
 */
const EXAMPLE_LABELS = [`"${EXAMPLES[0]}\u201D  \u2014> `, `\u201C${EXAMPLES[1]}\u201D`, `\u201C${EXAMPLES[2]}\u201D`];

/**
 * Metro resolves `require` while bundling, so the paths must be literals. On native the result is
 * a numeric asset id, which is why `Heading` takes `image` as a number.
 */
const question = require('../../../assets/images/question.png');
const sun = require('../../../assets/images/sun.png');
const lighting = require('../../../assets/images/lighting.png');

function Heading({ image, title }: { image: number; title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.heading}>
      <Image source={image} style={styles.headingImage} />
      <Text style={styles.headingText} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The callback receives either an example's text or the marker 'GoToPrompt' from the library card.
 * Only the string's value tells them apart, so the marker must match what the receiver compares
 * with and must not become an example. The capability cards are plain views and call nothing.
 */
export function EmptyChatView({ onPromptSelected }: { onPromptSelected: (text: string) => void }) {
  const styles = useStyles();
  // The hook draws the view again when the window changes size, so the library text's cap of half
  // the width follows a rotation.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.column}>
      <Heading image={question} title="Not sure of what to ask?" />
      <Pressable
        accessibilityRole="button"
        style={[styles.card, styles.libraryCard]}
        onPress={() => onPromptSelected('GoToPrompt')}
      >
        <Text style={[styles.cardText, styles.libraryText, { maxWidth: width / 2 }]}>
          {'Check out our preset prompts for inspiration! '}
          <Text style={styles.bold}>{"Let's go  \u2014>"}</Text>
        </Text>
        <View style={styles.animationBox}>
          <Animation name="prompt" size={40} />
        </View>
      </Pressable>
      <Heading image={sun} title="Examples" />
      {EXAMPLES.map((prompt, i) => (
        <Pressable key={prompt} accessibilityRole="button" style={styles.card} onPress={() => onPromptSelected(prompt)}>
          <Text style={styles.cardText}>{EXAMPLE_LABELS[i]}</Text>
        </Pressable>
      ))}
      <Heading image={lighting} title="Capabilities" />
      <View style={styles.card}>
        <Text style={styles.cardText}>Remembers what user said earlier in the conversation</Text>
      </View>
      <View style={[styles.card, styles.tightCard]}>
        <Text style={styles.cardText}>Allows user to provide follow-up corrections</Text>
      </View>
      <View style={styles.gap} />
    </View>
  );
}

/**
 * In a style array the later entry wins, so `tightCard` and `libraryCard` must come after `card`
 * to replace its padding. `flexShrink` matters on narrow windows: in a column 320 wide the library
 * card has 188 inside its padding, and the animation box with its margin takes 60, leaving 128 for
 * text capped at 160.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    column: { alignItems: 'stretch' },
    heading: { alignItems: 'center', marginTop: 20, marginBottom: 5 },
    headingImage: { width: 20, height: 20, marginBottom: 5 },
    headingText: { color: c.textColor, fontSize: 13, fontFamily: 'Poppins_300Light' },
    card: {
      backgroundColor: c.searchBackColor,
      borderRadius: 10,
      marginHorizontal: 50,
      marginTop: 8,
      paddingHorizontal: 30,
      paddingVertical: 10,
      alignItems: 'center',
    },
    tightCard: { paddingVertical: 4 },
    libraryCard: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16 },
    cardText: { color: c.textColor, fontSize: 12, textAlign: 'center', fontFamily: 'Poppins_400Regular' },
    libraryText: { textAlign: 'left', flexShrink: 1 },
    bold: { fontFamily: 'Poppins_700Bold' },
    animationBox: {
      width: 52,
      height: 52,
      borderRadius: 10,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      marginLeft: 8,
    },
    gap: { height: 20 },
  }),
);
