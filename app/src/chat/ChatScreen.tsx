// The chat screen: app bar, the conversation, banners, dictation pill, input bar, actions, side menu.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthSheet } from '../authentication/AuthSheet';
import { ColorConstant } from '../constants/ColorConstants';
import { Animation } from '../ui/Animation';
import { DialogCard } from '../ui/DialogCard';
import { TitleField } from '../ui/TitleField';
import type { RootStackParamList } from '../ui/routes';
import { useStateObject } from '../ui/useStateObject';
import { ChatScreenState } from './ChatScreenState';
import type { ChatRow } from './parts/ConversationEngine';
import { GrowingInput } from './components/GrowingInput';
import { COLUMN_MAX_WIDTH, MessageList } from './MessageList';
import { EmptyChatView } from './views/EmptyChatView';

const img = {
  menu: require('../../assets/images/menu_icon.png'),
  logo: require('../../assets/images/newlogo.png'),
  clear: require('../../assets/images/clear_icon.png'),
  send: require('../../assets/images/send_green.png'),
  plus: require('../../assets/images/plusButton.png'),
  share: require('../../assets/images/share.png'),
  scan: require('../../assets/images/scan.png'),
  volume: require('../../assets/images/volume.png'),
  mute: require('../../assets/images/mute.png'),
  microphone: require('../../assets/images/microphone.png'),
  save: require('../../assets/images/save.png'),
  sidePlus: require('../../assets/images/side_plus.png'),
  sideSave: require('../../assets/images/side_save.png'),
  sidePrompt: require('../../assets/images/side_icon_prompt.png'),
  sideSetting: require('../../assets/images/side_setting.png'),
};

const MAX_INPUT_HEIGHT = 200;
/** The space above each row under the conversation: the banners, the listening pill and the input bar. */
const ROW_GAP = 12;
/** On a wide window the side menu keeps a phone's width. */
const MAX_MENU_WIDTH = 400;

function Banner({ children, onPress }: { children: React.ReactNode; onPress?: () => void }) {
  return (
    <Pressable
      style={styles.banner}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : 'alert'}
    >
      <View style={styles.badge}>
        <Image source={img.logo} style={styles.badgeLogo} />
        <View style={styles.badgeDot}>
          <Text style={styles.badgeBang}>!</Text>
        </View>
      </View>
      <Text style={styles.bannerText}>{children}</Text>
    </Pressable>
  );
}

function MenuEntry({ icon, title, onPress }: { icon: React.ReactNode; title: string; onPress: () => void }) {
  return (
    <Pressable style={styles.menuEntry} onPress={onPress} accessibilityRole="button">
      <View style={styles.menuIcon}>{icon}</View>
      <Text style={styles.menuTitle}>{title}</Text>
    </Pressable>
  );
}

export function ChatScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  const state = useStateObject(
    () =>
      new ChatScreenState({
        navigation,
        ...(route.params?.eventLogger ? { eventLogger: route.params.eventLogger } : {}),
        ...(route.params?.promptText !== undefined ? { promptText: route.params.promptText } : {}),
      }),
    (s) => s.start(),
  );
  const list = useRef<FlatList<ChatRow>>(null);
  const capture = useRef<View>(null);
  useEffect(() => {
    state.scrollToEnd = () => list.current?.scrollToEnd({ animated: true });
    state.listCapture = capture;
    return () => {
      state.scrollToEnd = null;
      state.listCapture = null;
    };
  }, [state]);
  const { width } = useWindowDimensions();
  const rows = state.getChatList();
  // The entry's action follows once the menu has gone, so two modals never overlap.
  const menuClose = (then?: () => void) => () => (then ? state.menuEntry(then) : state.setMenuOpen(false));

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      {/* While the sign-in sheet is open, the screen behind it leaves the accessibility tree. */}
      <View style={styles.page} aria-hidden={state.sheet.visible}>
        <View style={styles.appBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Menu"
            onPress={() => state.setMenuOpen(true)}
            hitSlop={8}
          >
            <Image source={img.menu} style={styles.menuButton} />
          </Pressable>
          <View style={styles.title}>
            <Image source={img.logo} style={styles.titleLogo} resizeMode="contain" />
            <Text style={styles.titleText} accessibilityRole="header">
              Velmor
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear conversation"
            onPress={() => state.clearConversation()}
            hitSlop={8}
          >
            <Image source={img.clear} style={styles.clearButton} />
          </Pressable>
        </View>

        <KeyboardAvoidingView style={styles.body} behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}>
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
              <MessageList ref={list} rows={rows} onRegenerate={state.regenerate} />
            )}
          </View>

          <View style={styles.column}>
            {state.account.showUpdateBanner && (
              <Banner onPress={state.account.openStorePage}>
                {'I got an update! Make sure to '}
                <Text style={styles.bannerLink}>update </Text>
                {'me as soon as possible!'}
              </Banner>
            )}
            {state.engine.errorPrompt !== '' && <Banner>{state.engine.errorPrompt}</Banner>}

            {state.voice.isListening && (
              <View style={styles.pill}>
                <Image source={img.microphone} style={[styles.pillMic, { tintColor: ColorConstant.lightGreyColor }]} />
                <Text style={styles.pillText}>Listening...</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Stop listening"
                  onPress={() => void state._stopListening()}
                >
                  <MaterialIcons name="stop-circle" size={30} color={ColorConstant.appRedColor} />
                </Pressable>
              </View>
            )}

            <View style={styles.inputBar}>
              <View style={styles.field}>
                <GrowingInput
                  style={styles.input}
                  value={state.engine.messageText}
                  onChangeText={(t) => state.engine.setMessageText(t)}
                  onKeyPress={(e) => {
                    const key = e.nativeEvent as { key?: string; shiftKey?: boolean };
                    if (state.engine.onInputKey(key.key ?? '', key.shiftKey === true)) e.preventDefault();
                  }}
                  placeholder="Type here"
                  placeholderTextColor="#9E9E9E"
                  keyboardType="default"
                  accessibilityLabel="Message"
                />
                {state.engine.isStreaming && (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Stop"
                    onPress={state.stopAnswer}
                    hitSlop={8}
                    style={styles.stopButton}
                  >
                    <MaterialIcons name="stop-circle" size={24} color={ColorConstant.primaryColor} />
                  </Pressable>
                )}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Send"
                  onPress={() => void state.sendMessage()}
                  hitSlop={8}
                >
                  <Image source={img.send} style={styles.sendIcon} />
                </Pressable>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="More actions"
                accessibilityState={{ expanded: state.isActionsOpen }}
                onPress={state.toggleActions}
                style={styles.plusButton}
              >
                <Image
                  source={img.plus}
                  style={[styles.plusIcon, { transform: [{ rotate: state.isActionsOpen ? '45deg' : '180deg' }] }]}
                />
              </Pressable>
            </View>
          </View>
          <View style={styles.bottomGap} />
        </KeyboardAvoidingView>

        {state.isActionsOpen && (
          <View style={[styles.actions, { right: 15 + Math.max(0, (width - COLUMN_MAX_WIDTH) / 2) }]}>
            <Pressable accessibilityRole="button" accessibilityLabel="Share" onPress={state.shareAction}>
              <Image source={img.share} style={styles.actionIcon} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Scan text"
              onPress={() => void state.openScanner()}
            >
              <Image source={img.scan} style={styles.actionIcon} />
            </Pressable>
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel="Read aloud"
              accessibilityState={{ checked: state.voice.isVolumeOn }}
              aria-checked={state.voice.isVolumeOn}
              onPress={state.toggleVolume}
            >
              <Image source={state.voice.isVolumeOn ? img.volume : img.mute} style={styles.actionIcon} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Dictate" onPress={state.dictate}>
              <Image source={img.microphone} style={[styles.actionIcon, { tintColor: ColorConstant.textColor }]} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Save chat" onPress={state.saveAction}>
              <Image source={img.save} style={styles.actionIcon} />
            </Pressable>
          </View>
        )}
      </View>

      <Modal visible={state.isMenuOpen} transparent animationType="fade" onRequestClose={menuClose()}>
        <View style={styles.menuBackdrop}>
          <View
            style={[styles.menu, { width: Math.min(Math.max(0, width - 80), MAX_MENU_WIDTH) }]}
            accessibilityRole="menu"
          >
            <Text style={styles.menuHeading} accessibilityRole="header">
              Menu
            </Text>
            <MenuEntry
              icon={<Image source={img.sidePlus} style={styles.menuImage} />}
              title="New Chat"
              onPress={menuClose(state.showNewChatDialogue)}
            />
            <MenuEntry
              icon={<Image source={img.sideSave} style={styles.menuImage} />}
              title="Saved Chats"
              onPress={menuClose(state.savedChatsEntry)}
            />
            <MenuEntry
              icon={<Image source={img.sidePrompt} style={styles.menuImage} />}
              title="Prompts - Get Inspired"
              onPress={menuClose(state.openPrompts)}
            />
            <MenuEntry
              icon={<Image source={img.scan} style={[styles.menuImage, { tintColor: ColorConstant.primaryColor }]} />}
              title="Scan Text & Ask Velmor"
              onPress={menuClose(() => void state.openScanner())}
            />
            <MenuEntry
              icon={<Image source={img.sideSetting} style={styles.menuImage} />}
              title="Settings"
              onPress={menuClose(state.openSettings)}
            />
            {state.account.loggedIn && (
              <MenuEntry
                icon={<MaterialCommunityIcons name="logout" size={18} color={ColorConstant.primaryColor} />}
                title="Logout"
                onPress={menuClose(() => void state.logout())}
              />
            )}
          </View>
          <Pressable
            style={styles.menuRest}
            onPress={menuClose()}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
        </View>
      </Modal>

      <DialogCard
        visible={state.dialogs.loginDialogVisible}
        height={320}
        picture={<Animation name="createAccount" size={130} />}
        title="Want to save this chat?"
        body="Create an account to use this feature and view saved conversations on any device!"
        leftLabel="Cancel"
        rightLabel="CREATE AN ACCOUNT"
        rightColor={ColorConstant.primaryColor}
        onLeft={() => state.closeLoginDialog(false)}
        onRight={() => state.closeLoginDialog(true)}
        onDismiss={() => state.closeLoginDialog(false)}
      />
      <DialogCard
        visible={state.dialogs.saveDialogVisible}
        height={310}
        title="Save this chat?"
        body="Title this conversation so that you can save and access it later."
        leftLabel="Cancel"
        rightLabel="SAVE"
        rightColor={ColorConstant.primaryColor}
        onLeft={() => state.closeSaveDialog(false)}
        onRight={() => state.closeSaveDialog(true)}
        onDismiss={() => state.closeSaveDialog(false)}
      >
        <TitleField
          value={state.dialogs.titleText}
          onChangeText={(t) => state.dialogs.setTitleText(t)}
          style={styles.titleField}
        />
      </DialogCard>
      <DialogCard
        visible={state.dialogs.eraseDialogVisible}
        height={280}
        picture={<Animation name="newChat" size={120} />}
        title="Are you sure?"
        body="You are about to erase this chat."
        leftLabel="Cancel"
        rightLabel="NEW CHAT"
        rightColor={ColorConstant.blueColor}
        onLeft={() => state.closeEraseDialog(false)}
        onRight={() => state.closeEraseDialog(true)}
        onDismiss={() => state.closeEraseDialog(false)}
      />
      <DialogCard
        visible={state.dialogs.rateDialogVisible}
        height={280}
        picture={<Animation name="rate" size={200} />}
        title=""
        body="Would you please be able to give us a 5 star rating?"
        leftLabel="NO"
        rightLabel="YES"
        rightColor={ColorConstant.blueColor}
        onLeft={() => state.closeRateDialog(false)}
        onRight={() => state.closeRateDialog(true)}
        onDismiss={() => state.closeRateDialog(false)}
      />
      <AuthSheet sheet={state.sheet} dropFocusOnSignIn />
    </SafeAreaView>
  );
}

const shadow = {
  shadowColor: '#808080',
  shadowOpacity: 0.25,
  shadowOffset: { width: 0, height: 2 },
  shadowRadius: 4,
  elevation: 3,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConstant.lightBackgroundColor },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  menuButton: { width: 30, height: 30 },
  clearButton: { width: 25, height: 25 },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleLogo: { width: 30, height: 30, marginRight: 6 },
  titleText: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: ColorConstant.primaryColor },
  body: { flex: 1 },
  capture: { flex: 1, backgroundColor: ColorConstant.lightBackgroundColor },
  list: { flex: 1 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 30,
    marginTop: ROW_GAP,
    padding: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: ColorConstant.appRedColor,
    backgroundColor: 'rgba(197,197,197,0.3)',
  },
  badge: { width: 25, height: 25, marginRight: 10 },
  badgeLogo: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#FFFFFF', ...shadow },
  badgeDot: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: ColorConstant.appRedColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeBang: { color: '#FFFFFF', fontSize: 10, lineHeight: 12, fontFamily: 'Poppins_700Bold' },
  bannerText: { flex: 1, color: ColorConstant.appRedColor, fontSize: 12, fontFamily: 'Poppins_300Light' },
  bannerLink: { fontFamily: 'Poppins_700Bold', textDecorationLine: 'underline' },
  pill: {
    alignSelf: 'center',
    width: 185,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    marginTop: ROW_GAP,
    ...shadow,
  },
  pillMic: { width: 25, height: 25 },
  pillText: { color: ColorConstant.lightGreyColor, fontFamily: 'Poppins_400Regular', fontSize: 14 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: 25, marginTop: ROW_GAP },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: ColorConstant.searchBackColor,
    borderRadius: 25,
    paddingLeft: 18,
    paddingRight: 14,
    paddingVertical: 10,
    ...shadow,
  },
  input: {
    flex: 1,
    maxHeight: MAX_INPUT_HEIGHT,
    fontSize: 13,
    color: ColorConstant.textColor,
    fontFamily: 'Poppins_400Regular',
    paddingVertical: 4,
    outlineStyle: 'none',
  } as object,
  sendIcon: { width: 20, height: 20, marginLeft: 8, marginBottom: 4 },
  stopButton: { marginLeft: 8, marginBottom: 2 },
  plusButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginLeft: 10,
    backgroundColor: ColorConstant.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusIcon: { width: 24, height: 24 },
  bottomGap: { height: 30 },
  actions: {
    position: 'absolute',
    right: 15,
    bottom: 105,
    width: 55,
    height: 280,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    ...shadow,
  },
  actionIcon: { width: 30, height: 30 },
  menuBackdrop: { flex: 1, flexDirection: 'row', backgroundColor: 'rgba(0,0,0,0.35)' },
  menu: { backgroundColor: '#FFFFFF', paddingTop: 80, paddingHorizontal: 24 },
  menuRest: { flex: 1 },
  menuHeading: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: ColorConstant.textColor, marginBottom: 30 },
  menuEntry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  menuIcon: { width: 22, alignItems: 'center', marginRight: 14 },
  menuImage: { width: 15, height: 15 },
  titleField: { height: 45, paddingLeft: 18, paddingRight: 14, marginTop: 12 },
  menuTitle: { fontSize: 14, fontFamily: 'Poppins_500Medium', color: ColorConstant.textColor },
});
