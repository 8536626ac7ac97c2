// A saved conversation, read-only: the app bar and the bubbles from the oldest entry, nothing else. It is
// fetched by its id as the viewer opens.
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MessageList } from '../chat/MessageList';
import { themedStyles } from '../theme/usePalette';
import { type NavigationLike, replace } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { BackAppBar } from '../ui/BackAppBar';
import { ReadOnlySavedChatState } from './ReadOnlySavedChatState';

export function ReadOnlySavedChatScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'ReadOnlySavedChat'>) {
  const styles = useStyles();
  const { email } = route.params ?? {};
  // The address holds the id as text.
  const id = Number(route.params?.id);
  const known = Number.isSafeInteger(id) && id > 0;
  // Without an id there is nothing to fetch: the list takes its place.
  useEffect(() => {
    if (!known) replace(navigation, 'SavedChats');
  }, [known, navigation]);
  if (!known) return <View style={styles.page} />;
  return <Viewer id={id} email={email} navigation={navigation} />;
}

function Viewer({ id, email, navigation }: { id: number; email: string | undefined; navigation: NavigationLike }) {
  const styles = useStyles();
  const state = useStateObject(
    () => new ReadOnlySavedChatState({ id, email, navigation }),
    (s) => s.start(),
  );
  const onBack = () => navigation.dispatch(CommonActions.goBack());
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
