// The prompt browser: every category as a section with three previews, "See All", and a search by name.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { argb } from '../constants/ColorConstants';
import { COLUMN_MAX_WIDTH } from '../ui/column';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { PromptFrame } from './PromptFrame';
import type { PromptMessage, PromptModel } from './PromptModel';
import { ExamplePromptsScreenState } from './PromptsState';
import { themedStyles } from '../theme/usePalette';

const send = require('../../assets/images/send_green.png');

/**
 * An upper limit: a category with fewer prompts shows just those, and an empty one leaves its
 * strip blank.
 */
export const PREVIEW_COUNT = 3;

/** One preview: the whole box chooses the prompt. */
export function PromptBox({ message, onChoose }: { message: PromptMessage; onChoose: (m: PromptMessage) => void }) {
  const styles = useStyles();
  // Sized by the readable column, not the window, on a wide screen.
  const width = Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
  // Only the text gets a width, half the capped one, and the box grows around it. At a capped
  // width of 400 the text takes 200, and the padding (24) and the icon with its margin (30) make
  // the box 254 wide, however short the prompt is. Text past three lines is cut.
  return (
    <Pressable style={styles.box} onPress={() => onChoose(message)} accessibilityRole="button">
      <Text style={[styles.boxText, { width: width / 2 }]} numberOfLines={3}>
        {message.message}
      </Text>
      <Image source={send} style={styles.send} resizeMode="contain" />
    </Pressable>
  );
}

/** One section: the coloured square, the name, "See All" and the first three prompts. */
export function PromptMainCell({
  promptModel,
  onSeeAll,
  onChoose,
}: {
  promptModel: PromptModel;
  onSeeAll: (m: PromptModel) => void;
  /**
   * Handed on unchanged to each PromptBox, which calls it with its own message.
   */
  onChoose: (m: PromptMessage) => void;
}) {
  const styles = useStyles();
  // The title is part of the "See All" label because that button repeats in each section and would
  // otherwise sound the same to a screen reader. Previews are keyed by position, so two prompts
  // with equal text do not clash.
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <View style={[styles.square, { backgroundColor: argb(promptModel.color) }]} />
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {promptModel.title}
        </Text>
        <Pressable
          onPress={() => onSeeAll(promptModel)}
          accessibilityRole="button"
          accessibilityLabel={`See All ${promptModel.title}`}
          hitSlop={8}
        >
          <Text style={styles.seeAll}>See All</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip}>
        {promptModel.messages.slice(0, PREVIEW_COUNT).map((m, i) => (
          <PromptBox key={i} message={m} onChoose={onChoose} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The state object holds the search controller, the categories and the handlers; this component
 * only draws them. The handlers are passed as bare references, so they must work without being
 * called on the state object. Sections are keyed by title, so titles must be unique among the
 * categories shown. Taps persist as "handled" so that, with the search keyboard open, the first
 * tap on a prompt already chooses it instead of just closing the keyboard.
 */
export function ExamplePromptsScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'ExamplePrompts'>) {
  const styles = useStyles();
  const state = useStateObject(
    () => new ExamplePromptsScreenState({ navigation }),
    (s) => void s.start(),
  );
  return (
    <PromptFrame
      subtitle="All Categories"
      search={state.searchController}
      onSearch={state.onSearchTextChanged}
      onBack={() => navigation.goBack()}
    >
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {state.categories.map((c) => (
          <PromptMainCell key={c.title} promptModel={c} onSeeAll={state.seeAll} onChoose={state.choose} />
        ))}
      </ScrollView>
    </PromptFrame>
  );
}

/**
 * The strip and the box share the height 75, so change both together, or boxes are clipped or
 * leave a gap. The strip's flexGrow of 0 overrides a ScrollView's default growing, and the title's
 * flex of 1 pushes "See All" to the right edge.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    list: { flex: 1 },
    section: { marginVertical: 10 },
    sectionHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
    square: { width: 15, height: 15, borderWidth: 0.5, borderColor: c.textColor, borderRadius: 4 },
    sectionTitle: {
      flex: 1,
      marginLeft: 8,
      fontSize: 12,
      fontFamily: 'Poppins_700Bold',
      color: c.textColor,
    },
    seeAll: { fontSize: 12, fontFamily: 'Poppins_700Bold', color: c.primaryColor },
    strip: { height: 75, flexGrow: 0 },
    box: {
      height: 75,
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 10,
      backgroundColor: c.searchBackColor,
      paddingHorizontal: 12,
      marginRight: 10,
    },
    boxText: { fontSize: 12, fontFamily: 'Poppins_400Regular', color: c.textColor },
    send: { width: 20, height: 20, marginLeft: 10 },
  }),
);
