// The banners above the input: the update advert and the last failure, in one look.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../../theme/usePalette';
import { logo, ROW_GAP, shadow } from './chatStyles';

/**
 * `onPress` alone decides what the banner is: with it a button, without it a disabled pressable
 * with the alert role. Children land inside a `Text`, so they must be strings or nested `Text`,
 * not views.
 */
function Banner({ children, onPress }: { children: React.ReactNode; onPress?: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      style={styles.banner}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : 'alert'}
    >
      <View style={styles.badge}>
        <Image source={logo} style={styles.badgeLogo} />
        <View style={styles.badgeDot}>
          <Text style={styles.badgeBang}>!</Text>
        </View>
      </View>
      <Text style={styles.bannerText}>{children}</Text>
    </Pressable>
  );
}

/** A tap opens the store page. */
export function UpdateBanner({ onPress }: { onPress: () => void }) {
  // These styles serve the nested word only, which takes its colour and size from the banner's own
  // text and changes just the font and underline. It has no press handler, so the whole banner is
  // the target. The strings stand in braces because JSX would drop their spaces at the line ends.
  const styles = useStyles();
  return (
    <Banner onPress={onPress}>
      {'I got an update! Make sure to '}
      <Text style={styles.bannerLink}>update </Text>
      {'me as soon as possible!'}
    </Banner>
  );
}

/** The last failure, word for word; a tap does nothing. */
export function ErrorBanner({ message }: { message: string }) {
  // An empty message would still draw the badge and frame, so the caller mounts this only when
  // there is something to tell.
  return <Banner>{message}</Banner>;
}

/**
 * The dot hangs 2 pixels outside the 25-pixel badge: 12 wide, it spans 15 to 27 and so covers the
 * edge of the 22-pixel logo. Its mark has a line height equal to the dot's height, which keeps it
 * centred.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 30,
      marginTop: ROW_GAP,
      padding: 8,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.appRedColor,
      backgroundColor: c.bannerColor,
    },
    badge: { width: 25, height: 25, marginRight: 10 },
    badgeLogo: { width: 22, height: 22, borderRadius: 11, backgroundColor: c.surfaceColor, ...shadow(c) },
    badgeDot: {
      position: 'absolute',
      right: -2,
      bottom: -2,
      width: 12,
      height: 12,
      borderRadius: 6,
      backgroundColor: c.appRedColor,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeBang: { color: c.onPrimaryColor, fontSize: 10, lineHeight: 12, fontFamily: 'Poppins_700Bold' },
    bannerText: { flex: 1, color: c.appRedColor, fontSize: 12, fontFamily: 'Poppins_300Light' },
    bannerLink: { fontFamily: 'Poppins_700Bold', textDecorationLine: 'underline' },
  }),
);
