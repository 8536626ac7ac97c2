// The app's dialog: a white card over the screen with an optional picture, a title, a body and two buttons.
import { useRef } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { modalName, useFocusTrap } from '../platform/focus';
import { themedStyles } from '../theme/usePalette';
import { ToastLayer } from './VelmorToast';

/** On a wide window a dialog keeps a card's width instead of spanning the window. */
const MAX_DIALOG_WIDTH = 480;

export interface DialogCardProps {
  visible: boolean;
  height: number;
  picture?: React.ReactNode;
  title: string;
  body: string;
  children?: React.ReactNode;
  leftLabel: string;
  rightLabel: string;
  rightColor: string;
  /** A 1-point border around the card, in this colour. */
  borderColor?: string;
  onLeft: () => void;
  onRight: () => void;
  onDismiss: () => void;
}

export function DialogCard(p: DialogCardProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  // The card takes the focus while shown; Escape is the Modal's own close (onRequestClose).
  const card = useRef<View>(null);
  useFocusTrap(card, p.visible);
  // Named by its title; the rating dialog has none, so by its question.
  const name = p.title || p.body;
  // Whenever the dialog closes, the keyboard focus goes with it.
  const closing = (fn: () => void) => () => {
    fn();
    Keyboard.dismiss();
  };
  return (
    <Modal
      visible={p.visible}
      transparent
      animationType="fade"
      onRequestClose={closing(p.onDismiss)}
      {...modalName(name)}
    >
      <View style={styles.backdrop}>
        <View
          ref={card}
          style={[
            styles.card,
            { width: Math.min(width - 40, MAX_DIALOG_WIDTH), minHeight: p.height },
            p.borderColor ? { borderWidth: 1, borderColor: p.borderColor } : null,
          ]}
          accessibilityViewIsModal
          accessibilityRole="alert"
          accessibilityLabel={name}
        >
          {p.picture}
          <Text style={styles.title}>{p.title}</Text>
          <Text style={styles.body}>{p.body}</Text>
          {p.children}
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={closing(p.onLeft)} style={styles.left}>
              <Text style={styles.leftText}>{p.leftLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={closing(p.onRight)}
              style={[styles.right, { backgroundColor: p.rightColor }]}
            >
              <Text style={styles.rightText}>{p.rightLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      {/* Only while shown: a toast asked for once the dialog is closing (still fading out) belongs to the
          layer below, where it stays, instead of starting here and sliding in again there. */}
      {p.visible && <ToastLayer />}
    </Modal>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: c.backdropColor, alignItems: 'center', justifyContent: 'center' },
    card: {
      backgroundColor: c.surfaceColor,
      borderRadius: 15,
      padding: 20,
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    title: {
      color: c.textColor,
      fontSize: 18,
      fontFamily: 'Poppins_800ExtraBold',
      textAlign: 'center',
      marginTop: 8,
    },
    body: {
      color: c.textColor,
      fontSize: 14,
      fontFamily: 'Poppins_400Regular',
      textAlign: 'center',
      marginTop: 6,
    },
    row: {
      flexDirection: 'row',
      alignSelf: 'stretch',
      justifyContent: 'space-between',
      alignItems: 'center',
      marginTop: 16,
    },
    left: { paddingVertical: 10, paddingHorizontal: 8 },
    leftText: { color: c.lightGreyColor, fontSize: 15, fontFamily: 'Poppins_500Medium' },
    right: { borderRadius: 20, paddingVertical: 10, paddingHorizontal: 22 },
    rightText: { color: c.onPrimaryColor, fontSize: 14, fontFamily: 'Poppins_700Bold' },
  }),
);
