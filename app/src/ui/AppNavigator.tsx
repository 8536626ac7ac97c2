// The screen stack after the first splash: loaded while the splash runs, it opens on the screen the splash
// routed to. A splash inside it is the one a 401 starts again (the root's session listener puts it there).
import { DefaultTheme, NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { OnboardingScreen } from '../authentication/OnboardingScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { ColorConstant } from '../constants/ColorConstants';
import { ExamplePromptsScreen } from '../prompts/ExamplePromptsScreen';
import { PromptListScreen } from '../prompts/PromptListScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { ScannerScreen } from '../scanner/ScannerScreen';
import { ReadOnlySavedChatScreen } from '../savedChats/ReadOnlySavedChatScreen';
import { SavedChatsScreen } from '../savedChats/SavedChatsScreen';
import { SplashScreen } from '../splash/SplashScreen';
import { attachStack, type FirstRoute } from './firstRoute';
import type { RootStackParamList } from './routes';

/**
 * Draws the app's native stack inside one navigation container, seeded with the route handed in as
 * `first`. The container's ref is passed to attachStack once mounted, so code outside the React
 * tree works with the same navigation the screens use. Screens hide the stack's own header,
 * leaving each to draw its own bar.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The inner spread matters: `colors` replaces the default object whole, so without it every colour
 * except these two would be missing.
 */
const theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: ColorConstant.primaryColor,
    background: ColorConstant.lightBackgroundColor,
  },
};

/**
 * The container reads `initialState` only when it mounts, so a later change of `first` moves
 * nothing. The stack starts with that single route, leaving no screen beneath it to go back to.
 */
export function AppNavigator({ first }: { first: FirstRoute }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // Runs after the container has mounted and filled the ref; what attachStack returns becomes the
  // effect's cleanup.
  useEffect(() => attachStack(navigation), [navigation]);
  return (
    <NavigationContainer ref={navigation} theme={theme} initialState={{ index: 0, routes: [first] }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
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
