// The chat screen's dialogs: the login prompt, save with its title, erase and rate. Each answer goes to
// the dialog's close operation with true for its right-hand button.
import { Keyboard, StyleSheet } from 'react-native';

import { themedStyles, usePalette } from '../../theme/usePalette';
import { Animation } from '../../ui/Animation';
import { DialogCard, type DialogCardProps } from '../../ui/DialogCard';
import { TitleField } from '../../ui/TitleField';
import type { ChatDialogsState } from '../parts/ChatDialogsState';

/**
 * The fixed part of a dialog. What is omitted here is supplied by `Dialog` on each render. The
 * colour is held as a palette name because these looks are built once, when the module loads,
 * before any theme can be read through a hook.
 */
type Look = Omit<DialogCardProps, 'visible' | 'onLeft' | 'onRight' | 'onDismiss' | 'children' | 'rightColor'> & {
  /** The right-hand button's colour, by its palette name. */
  rightColor: 'primaryColor' | 'blueColor';
};

const login: Look = {
  height: 320,
  picture: <Animation name="createAccount" size={130} />,
  title: 'Want to save this chat?',
  body: 'Create an account to use this feature and view saved conversations on any device!',
  leftLabel: 'Cancel',
  rightLabel: 'CREATE AN ACCOUNT',
  rightColor: 'primaryColor',
};
const save: Look = {
  height: 310,
  title: 'Save this chat?',
  body: 'Title this conversation so that you can save and access it later.',
  leftLabel: 'Cancel',
  rightLabel: 'SAVE',
  rightColor: 'primaryColor',
};
const erase: Look = {
  height: 280,
  picture: <Animation name="newChat" size={120} />,
  title: 'Are you sure?',
  body: 'You are about to erase this chat.',
  leftLabel: 'Cancel',
  rightLabel: 'NEW CHAT',
  rightColor: 'blueColor',
};
/**
 * The title is required by the card's props, so a dialog without a heading passes an empty one.
 */
const rate: Look = {
  height: 280,
  picture: <Animation name="rate" size={200} />,
  title: '',
  body: 'Would you please be able to give us a 5 star rating?',
  leftLabel: 'NO',
  rightLabel: 'YES',
  rightColor: 'blueColor',
};

/** A dialog whose buttons and dismissal all end in close(right button?). */
function Dialog({
  look,
  visible,
  close,
  children,
}: {
  look: Look;
  visible: boolean;
  close: (right: boolean) => void;
  children?: React.ReactNode;
}) {
  // Read here so that the right-hand button follows a change of theme while the look itself stays
  // constant.
  const palette = usePalette();
  // `rightColor` must come after the spread: the look carries a name such as 'blueColor' under the
  // same key, and in the other order that name would reach the card in place of the colour.
  return (
    <DialogCard
      {...look}
      rightColor={palette[look.rightColor]}
      visible={visible}
      onLeft={() => close(false)}
      onRight={() => close(true)}
      onDismiss={() => close(false)}
    >
      {children}
    </DialogCard>
  );
}

/**
 * Each dialog is shown by its own flag, and nothing here keeps two from being visible at once:
 * that is up to the state object. The close operations are called through `dialogs` inside arrows,
 * so they keep their `this`, which a bare method reference would lose.
 */
export function ChatDialogs({ dialogs }: { dialogs: ChatDialogsState }) {
  const styles = useStyles();
  return (
    <>
      <Dialog look={login} visible={dialogs.loginDialogVisible} close={(c) => dialogs.closeLoginDialog(c)} />
      <Dialog look={save} visible={dialogs.saveDialogVisible} close={(s) => dialogs.closeSaveDialog(s)}>
        <TitleField
          value={dialogs.titleText}
          onChangeText={(t) => dialogs.setTitleText(t)}
          onSubmit={() => {
            // Submitting from the keyboard bypasses the card's buttons, so the keyboard is put
            // away here before the dialog closes.
            Keyboard.dismiss();
            // The same call as the SAVE button makes. No title is passed, since every edit has
            // already gone into the state through `setTitleText`.
            dialogs.closeSaveDialog(true);
          }}
          style={styles.titleField}
        />
      </Dialog>
      <Dialog look={erase} visible={dialogs.eraseDialogVisible} close={(e) => dialogs.closeEraseDialog(e)} />
      <Dialog look={rate} visible={dialogs.rateDialogVisible} close={(r) => dialogs.closeRateDialog(r)} />
    </>
  );
}

const useStyles = themedStyles(() =>
  StyleSheet.create({
    titleField: { height: 45, paddingLeft: 18, paddingRight: 14, marginTop: 12 },
  }),
);
