// The user's bubble: the avatar letter and the message; under a question that waits for the connection,
// what it waits for and its Cancel.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../ui/icons';
import { themedStyles, usePalette } from '../../theme/usePalette';
import type { LocalChatData } from '../../models/ChatModel';
import { avatarLetter, unbrokenWordsWrap } from './text';

const WAITING_LABEL = 'Waiting for the connection';

export const SenderTextView = memo(function SenderTextView({
  chatData,
  senderName,
  onCancel,
}: {
  chatData: LocalChatData;
  senderName: string;
  /** A waiting question's Cancel: it leaves the conversation unsent. */
  onCancel?: (entry: LocalChatData) => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const bubble = (
    <View style={styles.bubble}>
      <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text style={styles.letter}>{avatarLetter(senderName)}</Text>
      </View>
      <Text style={styles.text} selectable>
        {chatData.humanMesasge}
      </Text>
    </View>
  );
  if (chatData.waiting !== true) return bubble;
  return (
    <View>
      {bubble}
      <View style={styles.waiting}>
        <MaterialIcons name="schedule" size={14} color={palette.lightGreyColor} />
        <Text style={styles.waitingText}>{WAITING_LABEL}</Text>
        {onCancel && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel this question"
            onPress={() => onCancel(chatData)}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
});

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    bubble: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      marginHorizontal: 20,
      marginTop: 20,
      backgroundColor: c.surfaceColor,
      borderColor: c.lineColor,
      borderWidth: 2,
      borderTopLeftRadius: 30,
      borderTopRightRadius: 30,
      borderBottomLeftRadius: 30,
      borderBottomRightRadius: 0,
      paddingVertical: 13,
      paddingHorizontal: 18,
      shadowColor: c.shadowColor,
      shadowOpacity: 0.15,
      shadowOffset: { width: 0, height: 2 },
      shadowRadius: 2,
      elevation: 2,
    },
    avatar: {
      width: 24,
      height: 24,
      borderRadius: 6,
      backgroundColor: c.senderImageColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    letter: { color: c.onPrimaryColor, fontSize: 12, fontFamily: 'Poppins_500Medium' },
    waiting: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      marginHorizontal: 24,
      marginTop: 6,
    },
    waitingText: { marginLeft: 4, color: c.lightGreyColor, fontSize: 12, fontFamily: 'Poppins_300Light' },
    // A 44 pt target on every platform (the web knows no hitSlop): the padding is inside the pressable and
    // the negative margins give it back, so the row keeps its height and the word its place.
    cancel: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 12,
      marginVertical: -11,
      marginRight: -12,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cancelText: { color: c.blueColor, fontSize: 12, fontFamily: 'Poppins_500Medium' },
    text: {
      flex: 1,
      minWidth: 0,
      marginLeft: 8,
      color: c.textColor,
      fontSize: 15,
      fontFamily: 'Poppins_300Light',
      ...unbrokenWordsWrap,
    },
  }),
);
