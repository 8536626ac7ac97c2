// The saved chats: the heading, the search field, the buttons of the mode, and the rows.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles, usePalette } from '../theme/usePalette';
import { iconTint, type Palette } from '../theme/palettes';
import type { SavedChatTitleData } from '../models/SavedChatModel';
import { Animation } from '../ui/Animation';
import { DialogCard } from '../ui/DialogCard';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { push } from '../navigation/actions';
import { BackAppBar } from '../ui/BackAppBar';
import { readableColumn } from '../ui/column';
import { SavedChatsScreenState } from './SavedChatsScreenState';
import { SavedChatsTile } from './SavedChatsTile';

const img = {
  search: require('../../assets/images/search_icon.png'),
  pencil: require('../../assets/images/green_pencil.png'),
  delete: require('../../assets/images/red_delete.png'),
};

/** A row's key: its id, or its place for a chat without one. */
export const chatKey = (chat: SavedChatTitleData, index: number) =>
  chat.id !== undefined ? `c${chat.id}` : `i${index}`;

/**
 * Shown in pairs while no mode is on. Pressing one only switches the mode in the state, and the
 * next render puts a FinishCard in place of both.
 */
function ModeCard({ label, icon, onPress }: { label: string; icon: number; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable style={[styles.card, styles.modeCard]} onPress={onPress} accessibilityRole="button">
      <Text style={styles.modeLabel}>{label}</Text>
      <View style={styles.shortBar} />
      <Image source={icon} style={styles.modeIcon} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * Stands in for the two mode cards while a mode is on. The second part is a nested Text, so it
 * inherits the font and size of the first and changes only the colour.
 */
function FinishCard({
  first,
  second,
  secondColor,
  onPress,
  onCancel,
}: {
  /**
   * Must end with a space, since the two parts are joined as they are, both on the card and in the
   * accessibility label: "Delete " and "Chats" read as "Delete Chats".
   */
  first: string;
  second: string;
  secondColor: string;
  onPress: () => void;
  /**
   * While deleting, this clears the selection and ends the mode. While editing it gets the same
   * handler as onPress, because the list takes in each rename as it happens and nothing is left to
   * undo.
   */
  onCancel: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.finish}>
      <Pressable
        style={[styles.card, styles.finishCard]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={first + second}
      >
        <Text style={styles.finishLabel}>
          {first}
          <Text style={{ color: secondColor }}>{second}</Text>
        </Text>
        <View style={styles.longBar} />
      </Pressable>
      <Pressable style={styles.cancel} onPress={onCancel} accessibilityRole="button">
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/** The rows, virtualised: only those near the screen are drawn. */
export function SavedChatsList({ state }: { state: SavedChatsScreenState }) {
  const styles = useStyles();
  // Read out one by one so the callback below can depend on the values. The state object is
  // changed in place, so depending on it alone would not show a change of mode.
  const { isDelete, isEdit, selectedIds, context } = state;
  // A new function is made when the mode changes, and that new prop makes FlatList draw its rows
  // again with the right controls. Selecting a chat does not cause this: selectedIds is one array
  // changed in place, so its identity stays the same and the row has to redraw itself.
  const renderItem = useCallback(
    ({ item }: { item: SavedChatTitleData }) => (
      <SavedChatsTile
        isDelete={isDelete}
        isEdit={isEdit}
        chat={item}
        selectedIds={selectedIds}
        onRenamed={state.onRenamed}
        onSelect={state.onSelect}
        onOpen={state.openReadOnly}
        context={context}
      />
    ),
    [isDelete, isEdit, selectedIds, state, context],
  );
  // FlatList compares data by identity, so the state has to give chats a new array for each
  // change, as its filter does. The key prefixes keep ids and places apart: a chat with id 7 is
  // "c7", one without an id in place 7 is "i7". The column style goes on the content, so the
  // scrolling area itself keeps the full width.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={readableColumn}
      data={state.chats}
      renderItem={renderItem}
      keyExtractor={chatKey}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel="Saved chats"
    />
  );
}

export function SavedChatsScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'SavedChats'>) {
  const styles = useStyles();
  const palette = usePalette();
  // The state holds the rows, the search text, the mode and the selection, and the screen only
  // draws them. start reads the stored e-mail before it asks for the titles, and openReadOnly
  // later passes that e-mail to the viewer.
  const state = useStateObject(
    () => new SavedChatsScreenState({ navigation }),
    (s) => s.start(),
  );
  // addListener returns its own unsubscribe function, which the effect hands back as cleanup.
  // onFocus clears the flag that openReadOnly sets, and without it no second chat could be opened
  // after coming back from the viewer.
  useEffect(() => navigation.addListener('focus', state.onFocus), [navigation, state]);
  // Opened with a chat to show (a reload on that chat's address): the chat over the list, back to the list.
  const open = route.params?.open;
  // The parameter is cleared before the push, so the effect's next run finds nothing and coming
  // back to the list does not open the chat again. No e-mail is passed here, so the viewer reads
  // it from the device.
  useEffect(() => {
    if (!open) return;
    navigation.setParams({ open: undefined });
    push(navigation, 'ReadOnlySavedChat', { id: open });
  }, [navigation, open]);
  // At most one of these is true, since startEditing and startDeleting each refuse while the other
  // mode is on. With both false the two mode cards are shown.
  const { isDelete, isEdit } = state;

  // Deleting takes two steps. The card opens the dialog only when something is selected, and the
  // dialog's answer goes to closeDeleteConfirmation. Cancelling or dismissing keeps the mode and
  // the selection. Confirming sends the ids as one string, "3,8" for chats 3 and 8, and closes the
  // dialog without waiting for the reply. Success removes those rows and ends the mode, while a
  // refusal loads the list again.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <BackAppBar onBack={state.goBack} />
      <View style={styles.top}>
        <View style={styles.headingColumn}>
          <Text style={styles.heading} accessibilityRole="header">
            Saved Chats
          </Text>
          <View style={styles.search}>
            <TextInput
              style={styles.searchInput}
              value={state.searchText}
              onChangeText={state.onSearchTextChanged}
              placeholder="Search"
              placeholderTextColor={palette.placeholderTextColor}
              accessibilityLabel="Search"
              autoCorrect={false}
            />
            <Image source={img.search} style={styles.searchIcon} />
          </View>
        </View>
        <View style={styles.buttons}>
          {isEdit ? (
            <FinishCard
              first="Finish "
              second="Editing"
              secondColor={palette.lightPrimaryTextColor}
              onPress={state.finishEditing}
              onCancel={state.finishEditing}
            />
          ) : isDelete ? (
            <FinishCard
              first="Delete "
              second="Chats"
              secondColor={palette.appRedColor}
              onPress={state.deleteSelected}
              onCancel={state.cancelDeleting}
            />
          ) : (
            <>
              <ModeCard label="Edit" icon={img.pencil} onPress={state.startEditing} />
              <ModeCard label="Delete" icon={img.delete} onPress={state.startDeleting} />
            </>
          )}
        </View>
      </View>
      <View style={styles.line} />
      <SavedChatsList state={state} />
      <DialogCard
        visible={state.deleteDialogVisible}
        height={320}
        borderColor={palette.appRedColor}
        picture={<Animation name="deleteAnim" size={150} />}
        title="Delete chat(s)?"
        body="Once conversations have been deleted you cannot recover them."
        leftLabel="Cancel"
        rightLabel="DELETE"
        rightColor={palette.appRedColor}
        onLeft={() => state.closeDeleteConfirmation(false)}
        onRight={() => state.closeDeleteConfirmation(true)}
        onDismiss={() => state.closeDeleteConfirmation(false)}
      />
    </SafeAreaView>
  );
}

/**
 * The shadow properties draw the shadow on iOS, and elevation does so on Android. The palette is a
 * parameter so that the colour follows the theme.
 */
const cardShadow = (c: Palette) => ({
  shadowColor: c.shadowColor,
  shadowOpacity: 0.5,
  shadowOffset: { width: 1, height: 1 },
  shadowRadius: 2,
  elevation: 3,
});

/**
 * Both button layouts are 80 high: a mode card is 80, and the finish card with its cancel button
 * is 50 + 30. Their widths differ, 2 × (65 + 10) = 150 against 10 + 120 = 130, so the heading
 * column, which takes the rest, grows by 20 when a mode starts.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    top: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 30, paddingHorizontal: 20, ...readableColumn },
    headingColumn: { flex: 1 },
    heading: { fontSize: 20, fontFamily: 'Poppins_800ExtraBold', color: c.textColor },
    search: {
      marginTop: 10,
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 25,
      backgroundColor: c.searchBackColor,
      paddingHorizontal: 16,
    },
    searchInput: {
      flex: 1,
      minWidth: 0,
      paddingVertical: 12,
      fontSize: 13,
      color: c.textColor,
      // The pill is the field's look on the web too.
      outlineStyle: 'none',
    } as object,
    searchIcon: { width: 20, height: 20, marginLeft: 8, ...iconTint(c) },
    buttons: { flexDirection: 'row', marginLeft: 10 },
    card: { backgroundColor: c.surfaceColor, ...cardShadow(c) },
    modeCard: {
      width: 65,
      height: 80,
      borderRadius: 15,
      alignItems: 'center',
      justifyContent: 'space-evenly',
      marginLeft: 10,
    },
    modeLabel: { fontSize: 14, fontFamily: 'Poppins_700Bold', color: c.textColor },
    shortBar: { width: 20, height: 3, backgroundColor: c.lineColor },
    modeIcon: { width: 16, height: 16 },
    finish: { marginLeft: 10 },
    finishCard: { width: 120, height: 50, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
    finishLabel: { fontSize: 14, fontFamily: 'Poppins_800ExtraBold', color: c.textColor },
    longBar: { width: 60, height: 3, marginTop: 4, backgroundColor: c.lineColor },
    cancel: { width: 120, height: 30, alignItems: 'center', justifyContent: 'center' },
    cancelText: { fontSize: 12, fontFamily: 'Poppins_500Medium', color: c.lightGreyColor },
    line: { height: 2, marginTop: 30, backgroundColor: c.lineColor },
    list: { flex: 1 },
  }),
);
