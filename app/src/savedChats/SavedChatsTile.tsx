// One row of the saved chats: icon, title, and by mode the saved time, the tick box or the pen box; in
// edit mode its tap opens the rename dialog.
import { memo } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { CHOICE_KEYS, pressOnKeys } from '../platform/focus';
import { themedStyles, usePalette } from '../theme/usePalette';
import { Animation } from '../ui/Animation';
import { DialogCard } from '../ui/DialogCard';
import { TitleField } from '../ui/TitleField';
import { useStateObject } from '../ui/useStateObject';
import { formatSavedTime } from './savedTime';
import { type SavedChatsTileProps, SavedChatsTileState } from './SavedChatsTileState';

/**
 * The paths are literals because Metro resolves each require while it builds the bundle; a path
 * put together at run time would not be found. `selected` takes the place of `tile` only on a
 * ticked row in delete mode.
 */
const img = {
  tile: require('../../assets/images/saved_chat_tile.png'),
  selected: require('../../assets/images/red_delete.png'),
  box: require('../../assets/images/grey_rect.png'),
  pen: require('../../assets/images/pen_ww.png'),
};

/**
 * memo skips a redraw while every prop keeps its identity. `selectedIds` is the screen's own list,
 * so a change made inside that same list does not count as a new prop; for this reason the state's
 * onTap calls rebuild after onSelect, and the tapped row reads the list again. When isDelete and
 * isEdit are both true, delete mode wins, in onTap as well as in the right-hand box below.
 */
export const SavedChatsTile = memo(function SavedChatsTile(props: SavedChatsTileProps) {
  const styles = useStyles();
  const palette = usePalette();
  // Holds what must outlast a single render: the text being typed and whether the rename dialog is
  // open.
  const state = useStateObject(() => new SavedChatsTileState(props));
  // Must run before isSelected is read. The state's getters and onTap work from state.props, so
  // without this line a row created in normal mode would still see isDelete false after the screen
  // enters delete mode, and a tap would open the chat instead of ticking it.
  state.props = props;
  const { width } = useWindowDimensions();
  const { isDelete, isEdit, chat } = props;
  // True only in delete mode, so leaving that mode brings back the normal icon even if the id is
  // still in the list. A chat without an id is looked up as 0.
  const selected = state.isSelected;
  const title = chat.title ?? '';
  return (
    <View>
      <Pressable
        style={styles.row}
        onPress={state.onTap}
        {...pressOnKeys(isDelete ? CHOICE_KEYS : [], state.onTap)}
        accessibilityRole={isDelete ? 'checkbox' : 'button'}
        accessibilityLabel={title === '' ? 'Untitled chat' : title}
        aria-checked={isDelete ? selected : undefined}
      >
        <Image source={selected ? img.selected : img.tile} style={styles.icon} resizeMode="contain" />
        <Text style={[styles.title, { width: width * 0.55 }]}>{title}</Text>
        {isDelete ? (
          selected ? (
            <View style={styles.tick} />
          ) : (
            <Image source={img.box} style={styles.tick} resizeMode="contain" />
          )
        ) : isEdit ? (
          <View style={styles.penBox}>
            <Image source={img.pen} style={styles.pen} resizeMode="contain" />
          </View>
        ) : (
          <Text style={styles.time}>{formatSavedTime(chat.createdAt)}</Text>
        )}
      </Pressable>
      <View style={styles.line} />
      {state.dialogVisible && (
        <DialogCard
          visible
          height={400}
          picture={<Animation name="changeTitle" size={130} />}
          title="Change this chat's title?"
          body="Enter a new title for this conversation in the space below"
          leftLabel="Cancel"
          rightLabel="SAVE"
          rightColor={palette.primaryColor}
          onLeft={() => state.closeSaveDialog(false)}
          onRight={() => state.closeSaveDialog(true)}
          onDismiss={() => state.closeSaveDialog(false)}
        >
          <TitleField
            value={state.titleController}
            onChangeText={state.setTitleText}
            onSubmit={() => {
              // Done first because closeSaveDialog(true) returns early on an empty title: the
              // dialog then stays open, but the keyboard is already down.
              Keyboard.dismiss();
              // Takes the same path as the SAVE button. The dialog closes before the request is
              // sent, and the row shows the new title only after a reply with success 1 has
              // reached onRenamed.
              state.closeSaveDialog(true);
            }}
            style={styles.field}
          />
        </DialogCard>
      )}
    </View>
  );
});

/**
 * The title's width is set in the render instead, since it follows the window: 400 wide gives 220.
 * `tick` sizes both the grey box and the empty view that replaces it on a ticked row, so ticking
 * does not shift the title.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-around',
      paddingVertical: 14,
    },
    icon: { width: 20, height: 20 },
    title: {
      marginHorizontal: 10,
      color: c.textColor,
      fontSize: 14,
      fontFamily: 'Poppins_600SemiBold',
    },
    time: { color: c.textColor, fontSize: 14, fontFamily: 'Poppins_400Regular' },
    tick: { width: 25, height: 25, marginLeft: 15 },
    penBox: {
      width: 50,
      height: 40,
      borderRadius: 10,
      backgroundColor: c.lightPrimaryColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pen: { width: 15, height: 15, tintColor: c.onPrimaryColor },
    line: { height: 2, backgroundColor: c.lineColor },
    field: { marginHorizontal: 5, marginTop: 16, paddingHorizontal: 16 },
  }),
);
