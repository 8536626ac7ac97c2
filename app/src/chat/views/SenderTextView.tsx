// The user's bubble: the avatar letter and the message.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../../theme/usePalette';
import type { LocalChatData } from '../../models/ChatModel';
import { avatarLetter, unbrokenWordsWrap } from './text';

export const SenderTextView = memo(function SenderTextView({
  chatData,
  senderName,
}: {
  chatData: LocalChatData;
  senderName: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.bubble}>
      <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text style={styles.letter}>{avatarLetter(senderName)}</Text>
      </View>
      <Text style={styles.text} selectable>
        {chatData.humanMesasge}
      </Text>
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
