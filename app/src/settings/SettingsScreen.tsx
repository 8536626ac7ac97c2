// The settings: the Appearance, policy links, the store review, sharing the app and, when signed in, deleting
// the account.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '../ui/icons';
import { APPEARANCES, type Appearance } from '../theme/appearance';
import { themedStyles, usePalette } from '../theme/usePalette';
import { useEventLogger } from '../logging/eventLogger';
import { CHOICE_KEYS, pressOnKeys } from '../platform/focus';
import { BackButton } from '../ui/BackAppBar';
import { readableColumn } from '../ui/column';
import { DialogCard } from '../ui/DialogCard';
import { finishWithResult } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { type SettingData, SettingsScreenState } from './SettingsScreenState';

/**
 * Has no 'delete' entry: that row draws a vector icon instead. A new SettingImage value needs a
 * picture here or a branch of its own in SettingsTile.
 */
const icons = {
  privacy: require('../../assets/images/setting_privacy.png'),
  terms: require('../../assets/images/settings_terms.png'),
  rate: require('../../assets/images/settings_rate.png'),
  share: require('../../assets/images/settings_share.png'),
};

/**
 * Hands the whole row back on a press rather than a name, because onRowTap picks the action by the
 * row's title and sharing reads the store links from the same row.
 */
export function SettingsTile({ data, onPress }: { data: SettingData; onPress: (d: SettingData) => void }) {
  const styles = useStyles();
  const palette = usePalette();
  // Only reddens the title. The icon below tests data.image directly, which narrows its type to
  // the keys that `icons` has; without that test the lookup would not compile.
  const danger = data.image === 'delete';
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      onPress={() => onPress(data)}
      accessibilityRole="button"
      accessibilityLabel={data.title}
      android_ripple={{ color: palette.rippleColor }}
    >
      {data.image === 'delete' ? (
        <MaterialCommunityIcons name="account-remove-outline" size={26} color={palette.appRedColor} />
      ) : (
        <Image source={icons[data.image]} style={styles.icon} />
      )}
      <Text style={[styles.tileTitle, danger && styles.danger]}>{data.title}</Text>
    </Pressable>
  );
}

/**
 * The Record type makes the compiler ask for a label for each Appearance value, so a new one
 * cannot be shown without text. The label is also what a screen reader announces.
 */
const APPEARANCE_LABELS: Record<Appearance, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** The Appearance row: the theme the app follows, one of three choices, applied as it is tapped. */
export function AppearanceTile({ value, onChoose }: { value: Appearance; onChoose: (a: Appearance) => void }) {
  // The tile keeps no choice of its own: it shows `value` and reports taps through onChoose. The
  // state changes its appearance field and rebuilds before it waits for the store, so the mark
  // moves without waiting for the save.
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={[styles.tile, styles.appearance]}>
      <View style={styles.appearanceHead}>
        <MaterialCommunityIcons name="theme-light-dark" size={26} color={palette.primaryColor} />
        <Text style={styles.tileTitle} nativeID="appearance-title">
          Appearance
        </Text>
      </View>
      <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="appearance-title">
        {APPEARANCES.map((a) => {
          // Drives the fill, the text colour and both accessibility flags, so what is seen and
          // what is announced agree. With value 'dark', the Dark button alone is filled with the
          // primary colour.
          const chosen = a === value;
          // Tapping the option that is already chosen still calls onChoose, which stores the same
          // value again. pressOnKeys gives the keyboard the same action as a tap, so both handlers
          // must stay the same.
          return (
            <Pressable
              key={a}
              style={[styles.choice, chosen && styles.chosen]}
              onPress={() => onChoose(a)}
              {...pressOnKeys(CHOICE_KEYS, () => onChoose(a))}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              accessibilityLabel={APPEARANCE_LABELS[a]}
            >
              <Text style={[styles.choiceText, chosen && styles.chosenText]}>{APPEARANCE_LABELS[a]}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Rows come from the state in two steps. start() first fills four rows with empty store links, so
 * the list is there at once; when the stored account has been read, the rows are built again with
 * its links, and Delete Account is added as a fifth if someone is signed in. Tapping that row only
 * opens the dialog. Cancel and dismissing both answer false, and only DELETE answers true and
 * sends the request. After a successful deletion the state replaces the whole stack with
 * Onboarding, or with Splash if the device could not register again.
 */
export function SettingsScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Settings'>) {
  const styles = useStyles();
  const palette = usePalette();
  // May be missing, in which case start() sends no screen event and goes straight on to the rows.
  const eventLogger = useEventLogger();
  // The logger is left out of the options when there is none, rather than passed as undefined.
  // Navigation goes in because deleting the account has to replace the screens from within the
  // state.
  const state = useStateObject(
    () =>
      new SettingsScreenState({
        navigation,
        ...(eventLogger ? { eventLogger } : {}),
      }),
    (s) => s.start(),
  );
  // The chat screen below waits for this screen to close.
  const resultId = route.params?.resultId;
  // As a cleanup it runs however the screen goes away: the back button, the system back or the
  // stack being replaced after a deletion. Settings has nothing to hand back, so the result is
  // undefined; its arrival is the signal. Tying this to the back button alone would leave the chat
  // screen waiting after the other ways out.
  useEffect(() => () => finishWithResult(resultId, undefined), [resultId]);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.bar}>
        <BackButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Settings
        </Text>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <AppearanceTile value={state.appearance} onChoose={(a) => void state.chooseAppearance(a)} />
        {state.rows.map((row) => (
          <SettingsTile key={row.title} data={row} onPress={state.onRowTap} />
        ))}
      </ScrollView>
      <DialogCard
        visible={state.deleteDialogVisible}
        height={300}
        title="Delete your account?"
        body="Your account, its saved chats and its sign-ins will be deleted for good. This cannot be undone."
        leftLabel="Cancel"
        rightLabel="DELETE"
        rightColor={palette.appRedColor}
        onLeft={() => state.closeDeleteDialog(false)}
        onRight={() => state.closeDeleteDialog(true)}
        onDismiss={() => state.closeDeleteDialog(false)}
      />
    </SafeAreaView>
  );
}

/**
 * Order matters where styles are combined in an array, because the later one wins: `appearance`
 * turns the tile's row into a column, `danger` overrides the title colour, and `chosen` overrides
 * the fill and border of `choice`. flex: 1 on `choice` gives the options equal widths whatever
 * their labels.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
    title: {
      marginLeft: 16,
      fontSize: 15,
      fontFamily: 'Poppins_600SemiBold',
      color: c.textColor,
    },
    list: { flex: 1, marginTop: 20 },
    listContent: { paddingTop: 10, ...readableColumn },
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 10,
      backgroundColor: c.searchBackColor,
      marginHorizontal: 25,
      marginVertical: 5,
      padding: 15,
    },
    pressed: { opacity: 0.6 },
    icon: { width: 26, height: 26 },
    tileTitle: { marginLeft: 15, fontFamily: 'Poppins_500Medium', fontSize: 14, color: c.textColor },
    danger: { color: c.appRedColor },
    appearance: { flexDirection: 'column', alignItems: 'stretch' },
    appearanceHead: { flexDirection: 'row', alignItems: 'center' },
    choices: { flexDirection: 'row', marginTop: 12 },
    choice: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 8,
      marginHorizontal: 4,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: c.lineColor,
      backgroundColor: c.surfaceColor,
    },
    chosen: { backgroundColor: c.primaryColor, borderColor: c.primaryColor },
    choiceText: { fontFamily: 'Poppins_500Medium', fontSize: 14, color: c.textColor },
    chosenText: { color: c.onPrimaryColor },
  }),
);
