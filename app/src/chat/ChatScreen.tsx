// The chat screen: the app bar, the conversation, banners, dictation pill, input bar, actions, side menu
// and dialogs, drawn from its state.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FROM_LOADER } from '@velmor/protocol';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthSheet } from '../authentication/AuthSheet';
import { themedStyles } from '../theme/usePalette';
import { isIOS } from '../env';
import { useEventLogger } from '../logging/eventLogger';
import type { ChatReopen, RootStackParamList } from '../navigation/routes';
import { useChanges, useStateObject } from '../ui/useStateObject';
import { ChatScreenState } from './ChatScreenState';
import { ActionColumn } from './components/ActionColumn';
import { AnswerStatus } from './components/AnswerStatus';
import { AppBar } from './components/AppBar';
import { ErrorBanner, UpdateBanner } from './components/Banners';
import { ChatDialogs } from './components/ChatDialogs';
import { InputBar, type InputBarProps } from './components/InputBar';
import { JumpToLatest } from './components/JumpToLatest';
import { ListeningPill } from './components/ListeningPill';
import { SideMenu } from './components/SideMenu';
import { COLUMN_MAX_WIDTH, MessageList, type MessageListHandle } from './MessageList';
import type { ConversationEngine } from './parts/ConversationEngine';
import { EmptyChatView } from './views/EmptyChatView';

/** The input bar, redrawn on its own text's changes: a key redraws the input alone, not the screen. */
const ChatInput = memo(function ChatInput({
  engine,
  ...bar
}: Omit<InputBarProps, 'text' | 'onChangeText' | 'onKey'> & { engine: ConversationEngine }) {
  useChanges(engine.inputChanges);
  return <InputBar text={engine.messageText} onChangeText={engine.setMessageText} onKey={engine.onInputKey} {...bar} />;
});

export function ChatScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  const styles = useStyles();
  const eventLogger = useEventLogger();
  const state = useStateObject(
    () =>
      new ChatScreenState({
        navigation,
        ...(eventLogger ? { eventLogger } : {}),
        ...(route.params?.promptText !== undefined ? { promptText: route.params.promptText } : {}),
      }),
    (s) => s.start(),
  );
  const list = useRef<MessageListHandle>(null);
  // False while the reader has scrolled up away from the latest message.
  const [following, setFollowing] = useState(true);
  const capture = useRef<View>(null);
  useEffect(
    () =>
      state.attachList({
        scrollToEnd: (own) => list.current?.scrollToEnd(own),
        scrollToKey: (key) => list.current?.scrollToKey(key),
        capture,
      }),
    [state],
  );
  // A reload on a screen the chat opens: the chat opens it again over itself, as the tap did.
  const reopen = route.params?.reopen;
  const savedChat = route.params?.savedChat;
  useEffect(() => {
    if (!reopen) return;
    const open: Record<ChatReopen, () => void> = {
      ExamplePrompts: state.openPrompts,
      // Only once the account is read: the list for a signed-in person, else the sign-in prompt.
      SavedChats: () => void state.refreshAccount().then(() => state.mounted && state.openSavedChats(savedChat)),
      Settings: state.openSettings,
      Scanner: () => void state.openScanner(),
    };
    open[reopen]();
    // Opened once: a later mount of the chat with these parameters (a remount) opens nothing again.
    navigation.setParams({ reopen: undefined, savedChat: undefined });
  }, [navigation, reopen, savedChat, state]);
  const { engine, account, voice } = state;
  const rows = state.getChatList();
  // Made once: the memoised parts keep the same callbacks from one redraw of the screen to the next.
  const on = useMemo(
    () => ({
      send: () => void state.sendMessage(),
      scan: () => void state.openScanner(),
      logout: () => void state.logout(),
      menu: () => state.setMenuOpen(true),
      stopListening: () => void state._stopListening(),
    }),
    [state],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <SideMenu
        open={state.isMenuOpen}
        onOpenChange={state.setMenuOpen}
        loggedIn={account.loggedIn}
        onEntry={state.menuEntry}
        onNewChat={state.showNewChatDialogue}
        onSavedChats={state.savedChatsEntry}
        onPrompts={state.openPrompts}
        onScan={on.scan}
        onSettings={state.openSettings}
        onLogout={on.logout}
      >
        {/* While the sign-in sheet is open, the screen behind it leaves the accessibility tree. */}
        <View style={styles.page} aria-hidden={state.sheet.visible}>
          <AnswerStatus answering={engine.isStreaming || rows.some((r) => r.kind === FROM_LOADER)} />
          <AppBar onMenu={on.menu} onClear={state.clearConversation} />

          <KeyboardAvoidingView style={styles.body} behavior={isIOS() ? 'padding' : undefined}>
            <View style={styles.listArea}>
              <View ref={capture} collapsable={false} style={styles.capture}>
                {rows.length === 0 ? (
                  <FlatList
                    data={[]}
                    renderItem={null}
                    ListHeaderComponent={<EmptyChatView onPromptSelected={state.onPromptSelected} />}
                    style={styles.list}
                    contentContainerStyle={styles.column}
                  />
                ) : (
                  <MessageList
                    ref={list}
                    rows={rows}
                    live={engine.growingRows}
                    onRegenerate={state.regenerate}
                    onCopy={state.copyAnswer}
                    onCancel={state.cancelWaiting}
                    onFollowingChange={setFollowing}
                  />
                )}
              </View>
              {/* Outside the captured region, so a shared picture of the chat never shows it. */}
              {!following && rows.length > 0 && <JumpToLatest onPress={() => list.current?.scrollToEnd(true)} />}
            </View>

            <View style={styles.column}>
              {account.showUpdateBanner && <UpdateBanner onPress={account.openStorePage} />}
              {engine.errorPrompt !== '' && <ErrorBanner message={engine.errorPrompt} />}
              {voice.isListening && <ListeningPill onStop={on.stopListening} />}
              <ChatInput
                engine={engine}
                streaming={engine.isStreaming}
                onStop={state.stopAnswer}
                onSend={on.send}
                actionsOpen={state.isActionsOpen}
                onToggleActions={state.toggleActions}
              />
            </View>
            <View style={styles.bottomGap} />
          </KeyboardAvoidingView>

          {state.isActionsOpen && (
            <ActionColumn
              volumeOn={voice.isVolumeOn}
              onShare={state.shareAction}
              onScan={on.scan}
              onToggleVolume={state.toggleVolume}
              onDictate={state.dictate}
              onSave={state.saveAction}
              onClose={state.toggleActions}
            />
          )}
        </View>
      </SideMenu>

      <ChatDialogs dialogs={state.dialogs} />
      <AuthSheet sheet={state.sheet} dropFocusOnSignIn />
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    body: { flex: 1 },
    listArea: { flex: 1 },
    capture: { flex: 1, backgroundColor: c.lightBackgroundColor },
    list: { flex: 1 },
    column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
    bottomGap: { height: 30 },
  }),
);
