// A saved conversation, read-only: the app bar and the bubbles from the oldest entry, nothing else.
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MessageList } from '../chat/MessageList';
import { ColorConstant } from '../constants/ColorConstants';
import type { RootStackParamList } from '../ui/routes';
import { useStateObject } from '../ui/useStateObject';
import { BackAppBar } from '../ui/BackAppBar';
import { ReadOnlySavedChatState } from './ReadOnlySavedChatState';

export function ReadOnlySavedChatScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'ReadOnlySavedChat'>) {
  const state = useStateObject(
    () => new ReadOnlySavedChatState({ chatList: route.params.chatList, email: route.params.email }),
    (s) => s.start(),
  );
  const rows = state.getChatList(state.chatList);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <BackAppBar onBack={() => navigation.dispatch(CommonActions.goBack())} />
      <MessageList rows={rows} onRegenerate={state.onRegenerate} onCopy={state.onCopy} />
      <View style={styles.band} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConstant.lightBackgroundColor },
  band: { height: 30 },
});
