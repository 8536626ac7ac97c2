// The screen stack after the first splash: loaded while the splash runs, it opens on the screen the splash
// routed to. A splash inside it is the one a 401 starts again (the root's session listener puts it there).
// On the web every screen has an address and a history entry, so the browser's back closes it.
import {
  CommonActions,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { useCallback, useEffect, useState } from 'react';

import { OnboardingScreen } from '../authentication/OnboardingScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { ExamplePromptsScreen } from '../prompts/ExamplePromptsScreen';
import { PromptListScreen } from '../prompts/PromptListScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { ScannerScreen } from '../scanner/ScannerScreen';
import { ReadOnlySavedChatScreen } from '../savedChats/ReadOnlySavedChatScreen';
import { SavedChatsScreen } from '../savedChats/SavedChatsScreen';
import { SplashScreen } from '../splash/SplashScreen';
import { attachStack, type FirstRoute } from './firstRoute';
import { documentTitle, keepStackOnReset, linkingOptions, pathOfLink, type Reopen, reopenFor } from './linking';
import type { RootStackParamList } from './routes';
import { type Palette, palettes } from '../theme/palettes';
import { useScheme } from '../theme/usePalette';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigator's look in each scheme: its cards and headers on the palette's ground. */
const navigationThemes = {
  light: navigationTheme(DefaultTheme, palettes.light),
  dark: navigationTheme(DarkTheme, palettes.dark),
};

function navigationTheme(base: typeof DefaultTheme, c: Palette): typeof DefaultTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.primaryColor,
      background: c.lightBackgroundColor,
      card: c.surfaceColor,
      text: c.textColor,
      border: c.lineColor,
    },
  };
}

/** The app's own links on the phones (`velmor://`); none where the build names no scheme. */
function appLinkPrefixes(): string[] {
  try {
    return [Linking.createURL('/')];
  } catch {
    return [];
  }
}

const linking = linkingOptions(appLinkPrefixes());
const documentTitleOptions = { formatter: documentTitle };

/** Opens again what the launch address named, over the chat; each step its own history entry. */
function reopen(navigation: ReturnType<typeof useNavigationContainerRef<RootStackParamList>>, what: Reopen): void {
  const chat = navigation.getRootState()?.routes[0];
  if (chat?.name !== 'Chat') return;
  if (what.chat) {
    const params = what.savedChat ? { reopen: what.chat, savedChat: what.savedChat } : { reopen: what.chat };
    navigation.dispatch({ ...CommonActions.setParams(params), source: chat.key });
  }
  if (what.push) navigation.dispatch(StackActions.push(what.push.name, what.push.params));
}

export function AppNavigator({ first }: { first: FirstRoute }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const scheme = useScheme();
  // Read before the navigator writes its own address over the one the app was opened at.
  const [reopened] = useState(() => (first.name === 'Chat' ? reopenFor(pathOfLink(Linking.getLinkingURL())) : null));
  useEffect(() => attachStack(navigation), [navigation]);
  // Once the navigator has recorded the chat's own history entry, so that back from the screen opened
  // over it returns to the chat.
  const onReady = useCallback(() => {
    if (reopened) setTimeout(() => reopen(navigation, reopened), 0);
  }, [navigation, reopened]);
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationThemes[scheme]}
      linking={linking}
      documentTitle={documentTitleOptions}
      initialState={{ index: 0, routes: [first] }}
      onReady={onReady}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }} UNSTABLE_router={keepStackOnReset as never}>
        <Stack.Screen name="Splash" component={SplashScreen} />
        <Stack.Screen name="Onboarding" component={OnboardingScreen} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="ExamplePrompts" component={ExamplePromptsScreen} />
        <Stack.Screen name="PromptList" component={PromptListScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="Scanner" component={ScannerScreen} />
        <Stack.Screen name="SavedChats" component={SavedChatsScreen} />
        <Stack.Screen name="ReadOnlySavedChat" component={ReadOnlySavedChatScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
