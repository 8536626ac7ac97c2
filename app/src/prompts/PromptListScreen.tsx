// All prompts of one category, with a search by text.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { themedStyles } from '../theme/usePalette';
import { type NavigationLike, replace } from '../navigation/actions';
import { COLUMN_MAX_WIDTH } from '../ui/column';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { PromptFrame } from './PromptFrame';
import { categorySlug, loadCatalogue, type PromptMessage, type PromptModel } from './PromptModel';
import { PromptListScreenState } from './PromptsState';

const send = require('../../assets/images/send_green.png');

/** One row: the whole text, and the whole row chooses the prompt. */
export function PromptListCell({
  message,
  onChoose,
}: {
  message: PromptMessage;
  /**
   * Receives the record itself rather than its text, so the state's choose can be handed over
   * unchanged.
   */
  onChoose: (m: PromptMessage) => void;
}) {
  const styles = useStyles();
  // Sized by the readable column, not the window, on a wide screen.
  const width = Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
  // The text gets a fixed 65% share, so long prompts wrap and leave room for the icon: a width of
  // 400 gives 260.
  return (
    <Pressable style={styles.row} onPress={() => onChoose(message)} accessibilityRole="button">
      <Text style={[styles.text, { width: width * 0.65 }]}>{message.message}</Text>
      <Image source={send} style={styles.send} resizeMode="contain" />
    </Pressable>
  );
}

/** The list of one category, found by the name its address gives; an unknown one goes to all categories. */
export function PromptListScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'PromptList'>) {
  const styles = useStyles();
  const { category } = route.params;
  // Three values: undefined while the catalogue loads, null when no category matches, otherwise
  // the category found.
  const [model, setModel] = useState<PromptModel | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    // find gives undefined for an unknown name, and ?? null turns that into the "not found" value,
    // which would otherwise look like loading. If two titles share a slug, the first one wins.
    void loadCatalogue().then((catalogue) => {
      if (shown) setModel(catalogue.find((c) => categorySlug(c.title) === category) ?? null);
    });
    // Runs on unmount and before the effect starts again for another category, so a load that
    // finishes late cannot overwrite the newer result.
    return () => {
      shown = false;
    };
  }, [category]);
  // Navigation is touched here, after the render, and not during it. While model is undefined
  // neither branch runs.
  useEffect(() => {
    if (model === null) replace(navigation, 'ExamplePrompts');
    // The tab's title names the category.
    else if (model) navigation.setOptions({ title: model.title });
  }, [model, navigation]);
  // Covers both loading and the moment before an unknown category is left, so PromptList below can
  // rely on having a model.
  if (!model) return <View style={styles.blank} />;
  return <PromptList navigation={navigation} promptModel={model} />;
}

function PromptList({
  navigation,
  promptModel,
}: {
  /**
   * goBack is asked for explicitly because the back button calls it directly.
   */
  navigation: NavigationLike & { goBack(): void };
  promptModel: PromptModel;
}) {
  const styles = useStyles();
  const state = useStateObject(() => new PromptListScreenState({ navigation, promptModel }));
  // Each search stores a new shownMessages array, which is how FlatList notices the change. Keys
  // are places in the list because prompts carry no id. After a search a key may stand for another
  // prompt, which works as long as the cell keeps no state of its own. Persisting handled taps
  // lets the first tap choose a row while the keyboard is open.
  return (
    <PromptFrame
      subtitle={state.title}
      search={state.searchController}
      onSearch={state.onSearchTextChanged}
      onBack={() => navigation.goBack()}
    >
      <FlatList
        style={styles.list}
        data={state.shownMessages}
        keyExtractor={(_, i) => String(i)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <PromptListCell message={item} onChoose={state.choose} />}
      />
    </PromptFrame>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    blank: { flex: 1, backgroundColor: c.lightBackgroundColor },
    list: { flex: 1 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      borderRadius: 10,
      backgroundColor: c.searchBackColor,
      paddingVertical: 12,
      paddingHorizontal: 12,
      marginVertical: 6,
    },
    text: { fontSize: 12, fontFamily: 'Poppins_400Regular', color: c.textColor },
    send: { width: 20, height: 20 },
  }),
);
