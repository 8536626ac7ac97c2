// A saved conversation, read-only: the app bar and the bubbles from the oldest entry, nothing else.
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MessageList } from '../chat/MessageList';
import { themedStyles } from '../theme/usePalette';
import type { LocalChatData } from '../models/ChatModel';
import { replace } from '../ui/navigation';
import type { RootStackParamList } from '../ui/routes';
import { useStateObject } from '../ui/useStateObject';
import { BackAppBar } from '../ui/BackAppBar';
import { ReadOnlySavedChatState } from './ReadOnlySavedChatState';

export function ReadOnlySavedChatScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'ReadOnlySavedChat'>) {
  const styles = useStyles();
  const { chatList, email } = route.params;
  // Opened from its address alone (a reload, or the browser's forward after a reload), the viewer has no
  // entries: the list takes its place.
  useEffect(() => {
    if (!chatList) replace(navigation, 'SavedChats');
  }, [chatList, navigation]);
  if (!chatList) return <View style={styles.page} />;
  return <Viewer chatList={chatList} email={email ?? ''} onBack={() => navigation.dispatch(CommonActions.goBack())} />;
}

function Viewer({ chatList, email, onBack }: { chatList: LocalChatData[]; email: string; onBack: () => void }) {
  const styles = useStyles();
  const state = useStateObject(
    () => new ReadOnlySavedChatState({ chatList, email }),
    (s) => s.start(),
  );
  const rows = state.getChatList(state.chatList);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <BackAppBar onBack={onBack} />
      <MessageList rows={rows} onRegenerate={state.onRegenerate} onCopy={state.onCopy} />
      <View style={styles.band} />
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    band: { height: 30 },
  }),
);
