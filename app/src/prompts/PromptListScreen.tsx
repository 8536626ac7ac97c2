// All prompts of one category, with a search by text.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { ColorConstant } from '../constants/ColorConstants';
import type { RootStackParamList } from '../ui/routes';
import { useStateObject } from '../ui/useStateObject';
import { PromptFrame } from './PromptFrame';
import type { PromptMessage } from './PromptModel';
import { PromptListScreenState } from './PromptsState';

const send = require('../../assets/images/send_green.png');

/** One row: the whole text, and the whole row chooses the prompt. */
export function PromptListCell({
  message,
  onChoose,
}: {
  message: PromptMessage;
  onChoose: (m: PromptMessage) => void;
}) {
  const { width } = useWindowDimensions();
  return (
    <Pressable style={styles.row} onPress={() => onChoose(message)} accessibilityRole="button">
      <Text style={[styles.text, { width: width * 0.65 }]}>{message.message}</Text>
      <Image source={send} style={styles.send} resizeMode="contain" />
    </Pressable>
  );
}

export function PromptListScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'PromptList'>) {
  const state = useStateObject(() => new PromptListScreenState({ navigation, promptModel: route.params.promptModel }));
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

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 10,
    backgroundColor: ColorConstant.searchBackColor,
    paddingVertical: 12,
    paddingHorizontal: 12,
    marginVertical: 6,
  },
  text: { fontSize: 12, fontFamily: 'Poppins_400Regular', color: ColorConstant.textColor },
  send: { width: 20, height: 20 },
});
