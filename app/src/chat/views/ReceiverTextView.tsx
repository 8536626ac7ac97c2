// The assistant's bubble: the logo, the answer, the copy button, and Regenerate under the newest answer.
import { Component, memo, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../ui/icons';
import { iconTint, type Palette } from '../../theme/palettes';
import { themedStyles, usePalette } from '../../theme/usePalette';
import type { AnswerEnding, LocalChatData } from '../../models/ChatModel';
import { useMarkdownAnswer } from '../markdown/load';
import { displayedAnswer, unbrokenWordsWrap } from './text';

const logo = require('../../../assets/images/newlogo.png');
const copyIcon = require('../../../assets/images/chat_copy.png');

export function LogoSquare() {
  const styles = useStyles();
  return (
    <View style={styles.logoSquare}>
      <Image source={logo} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

/** The words under an answer that ended before it was whole, so it does not pass for a finished one. */
export const ENDING_LABELS: Readonly<Record<AnswerEnding, string>> = { stopped: 'Stopped', cut: 'Incomplete' };

/**
 * An answer whose Markdown fails to draw is shown as its plain text, in its bubble: an error thrown while
 * drawing would otherwise take the whole screen with it, and again each time the kept chat is drawn.
 */
export class AnswerFallback extends Component<
  { text: string; fallback: () => ReactNode; children: ReactNode },
  { failed: boolean; text: string }
> {
  override state = { failed: false, text: this.props.text };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  // A text that has grown since is tried again.
  static getDerivedStateFromProps(props: { text: string }, state: { text: string }) {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  override render() {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}

export const ReceiverTextView = memo(function ReceiverTextView({
  chatData,
  isLast,
  onRegenerate,
  onCopy,
}: {
  chatData: LocalChatData;
  isLast: boolean;
  onRegenerate: () => void;
  /** The copy button: receives the whole answer, as it came. */
  onCopy: (text: string) => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const ending = chatData.ended !== undefined ? ENDING_LABELS[chatData.ended] : undefined;
  const MarkdownAnswer = useMarkdownAnswer();
  const plain = () => (
    <Text style={styles.text} selectable>
      {displayedAnswer(chatData.aiMessage)}
    </Text>
  );
  return (
    <View>
      <View style={[styles.bubble, styles.answerBubble]}>
        <View style={styles.row}>
          <LogoSquare />
          {MarkdownAnswer ? (
            <AnswerFallback text={chatData.aiMessage} fallback={plain}>
              {/* A code block's Copy goes the way of the bubble's: the clipboard, then "Copied". */}
              <MarkdownAnswer text={chatData.aiMessage} onCopyCode={onCopy} />
            </AnswerFallback>
          ) : (
            plain()
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Copy"
          onPress={() => onCopy(chatData.aiMessage)}
          style={styles.copy}
          hitSlop={8}
        >
          <Image source={copyIcon} style={styles.copyIcon} />
        </Pressable>
      </View>
      {ending !== undefined && (
        <View style={styles.ending}>
          <MaterialIcons
            name={chatData.ended === 'stopped' ? 'stop-circle' : 'error-outline'}
            size={14}
            color={palette.lightGreyColor}
          />
          <Text style={styles.endingText}>{ending}</Text>
        </View>
      )}
      {isLast && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Regenerate"
          onPress={onRegenerate}
          style={styles.regenerate}
        >
          <MaterialIcons name="restore" size={20} color={palette.blueColor} />
          <Text style={styles.regenerateText}>Regenerate</Text>
        </Pressable>
      )}
    </View>
  );
});

const bubbleStylesFor = (c: Palette) =>
  StyleSheet.create({
    receiver: {
      marginHorizontal: 20,
      marginTop: 20,
      backgroundColor: c.searchBackColor,
      borderTopLeftRadius: 30,
      borderTopRightRadius: 30,
      borderBottomRightRadius: 30,
      borderBottomLeftRadius: 0,
      shadowColor: c.shadowColor,
      shadowOpacity: 0.3,
      shadowOffset: { width: 0, height: 2 },
      shadowRadius: 3,
      elevation: 3,
    },
  });

/** The answer's bubble, for the views drawn in its place (the typing row). */
export const useBubbleStyles = themedStyles(bubbleStylesFor);

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    bubble: bubbleStylesFor(c).receiver,
    answerBubble: { paddingTop: 18, paddingHorizontal: 18, paddingBottom: 8 },
    row: { flexDirection: 'row', alignItems: 'flex-start' },
    logoSquare: {
      width: 24,
      height: 24,
      borderRadius: 6,
      backgroundColor: c.surfaceColor,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: c.shadowColor,
      shadowOpacity: 0.3,
      shadowOffset: { width: 0, height: 2 },
      shadowRadius: 3,
      elevation: 2,
    },
    logo: { width: 20, height: 20 },
    text: {
      flex: 1,
      minWidth: 0,
      ...unbrokenWordsWrap,
      marginLeft: 8,
      color: c.textColor,
      fontSize: 15,
      fontFamily: 'Poppins_300Light',
      textAlign: 'left',
    },
    copy: { alignSelf: 'flex-end', marginTop: 6 },
    ending: { flexDirection: 'row', alignItems: 'center', marginLeft: 24, marginTop: 6 },
    endingText: { marginLeft: 4, color: c.lightGreyColor, fontSize: 12, fontFamily: 'Poppins_400Regular' },
    copyIcon: { width: 25, height: 25, ...iconTint(c) },
    regenerate: {
      alignSelf: 'center',
      marginTop: 15,
      width: 150,
      height: 40,
      borderRadius: 20,
      backgroundColor: c.surfaceColor,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: c.shadowColor,
      shadowOpacity: 0.3,
      shadowOffset: { width: 1, height: 1 },
      shadowRadius: 2,
      elevation: 2,
    },
    regenerateText: {
      marginLeft: 6,
      color: c.lightGreyColor,
      fontSize: 14,
      fontFamily: 'Poppins_400Regular',
    },
  }),
);
