// The onboarding carousel with its bottom card, and the sign-in sheet.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Ionicons } from '../ui/icons';
import { themedStyles, usePalette } from '../theme/usePalette';
import { useEventLogger } from '../logging/eventLogger';
import { LINK_KEYS, pressOnKeys } from '../platform/focus';
import { COLUMN_MAX_WIDTH } from '../ui/column';
import type { RootStackParamList } from '../navigation/routes';
import { useStateObject } from '../ui/useStateObject';
import { AuthSheet } from './AuthSheet';
import { OnboardingScreenState, PAGE_COUNT, type Piece } from './OnboardingScreenState';

/**
 * The position in this array is the page number: the list's data is made from it, and
 * state.pageIndex picks the title and subtitle with the same number. A page added or removed here
 * needs the same change in PAGE_COUNT, TITLES and SUBTITLES, because the dots and the last-page
 * test count PAGE_COUNT while the pager counts these images.
 */
const IMAGES = [
  require('../../assets/images/newlogo.png'),
  require('../../assets/images/new_onboarding_two.png'),
  require('../../assets/images/new_onboarding_three.png'),
  require('../../assets/images/new_onboarding_four.png'),
  require('../../assets/images/new_onboarding_five.png'),
  require('../../assets/images/new_onboarding_six.png'),
];
/**
 * The top bar reuses the first page's picture, so reordering IMAGES changes the logo too.
 */
const logo = IMAGES[0];
/** Longer than the pages' slide after NEXT or the back arrow. */
const SLIDE_MS = 800;

/**
 * The runs are nested in one outer Text so that they wrap together as a single paragraph; separate
 * siblings in a View would each be laid out as a block. The spaces between runs come from the
 * pieces' own text. Index keys are enough because the runs hold no state and never reorder within
 * a page.
 */
function Pieces({ pieces, style }: { pieces: Piece[]; style: object }) {
  const palette = usePalette();
  return (
    <Text style={style}>
      {pieces.map((p, i) => (
        <Text key={i} style={{ color: p.highlighted ? palette.primaryColor : palette.textColor }}>
          {p.text}
        </Text>
      ))}
    </Text>
  );
}

/** What the pager and its dots say: which page of how many. */
export function pageName(index: number): string {
  // The index counts from zero and the label from one: index 0 reads "Page 1 of 6" and index 5
  // reads "Page 6 of 6".
  return `Page ${index + 1} of ${PAGE_COUNT}`;
}

/**
 * The row carries one label for the whole group, since the separate dots have no text of their
 * own. The current page differs in width as well as colour, 30 against 9, so it doesn't rely on
 * colour alone.
 */
function Dots({ index }: { index: number }) {
  const styles = useStyles();
  return (
    <View style={styles.dots} accessibilityRole="image" accessibilityLabel={pageName(index)}>
      {Array.from({ length: PAGE_COUNT }, (_, i) =>
        i === index ? (
          <View key={i} style={[styles.dot, styles.activeDot]} />
        ) : (
          <View key={i} style={[styles.dot, styles.idleDot]} />
        ),
      )}
    </View>
  );
}

/**
 * Page changes travel in two directions. NEXT and the back arrow change pageIndex in the state
 * first, which then moves the list through scrollToPage; a swipe moves the list first, which then
 * reports the page through onSwiped. The slidingTo ref keeps the first path from being mistaken
 * for the second.
 */
export function OnboardingScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Onboarding'>) {
  const styles = useStyles();
  const palette = usePalette();
  const eventLogger = useEventLogger();
  // The promise of init is dropped, so nothing here waits for the push token or the stored device
  // id; the carousel can be used while they are still being read.
  const state = useStateObject(
    () => new OnboardingScreenState(navigation, eventLogger),
    (s) => void s.init(),
  );
  // One page is exactly one window wide, so this width both turns a page into an offset and turns
  // an offset back into a page. The cells, getItemLayout and the scroll handlers must all use the
  // same value.
  const { width } = useWindowDimensions();
  // A horizontal list's cells take the height of their content, so each page gets the list's height.
  const [pageHeight, setPageHeight] = useState(0);
  const pages = useRef<FlatList<number>>(null);
  // While NEXT or the back arrow slides the pages, the pages passed on the way are not swipes.
  const slidingTo = useRef<number | null>(null);
  useEffect(() => {
    // The function closes over width, which is why the effect runs again when the window is
    // resized. With a stale width of 400, page 2 would be sought at offset 800 although it starts
    // at 1000 in a window 500 wide.
    state.scrollToPage = (index) => {
      slidingTo.current = index;
      pages.current?.scrollToOffset({ offset: index * width, animated: true });
      // Should the slide be cut short (a swipe meanwhile), swipes count again soon after.
      setTimeout(() => {
        // Only the latest slide may be ended by its own timer. If NEXT is pressed for page 1 and
        // again 500 ms later for page 2, the first timer finds 2 in slidingTo and leaves it, so
        // the second slide keeps its protection.
        if (slidingTo.current === index) slidingTo.current = null;
      }, SLIDE_MS);
    };
    // The state calls scrollToPage only if it is set, so a press that arrives while it is detached
    // still changes the page number and merely skips the scroll.
    return () => {
      state.scrollToPage = null;
    };
  }, [state, width]);

  // The sheet is a sibling of the hidden View, not its child, so it stays in the accessibility
  // tree while open. Until the list's first layout pageHeight is 0, and the first picture's size
  // is clamped because 0 - 80 would be negative; at 400 by 600 it becomes 320 by 520.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      {/* While the sign-in sheet is open, the screen behind it leaves the accessibility tree. */}
      <View style={styles.page} aria-hidden={state.sheet.visible}>
        <View style={styles.topBar}>
          <View style={styles.side}>
            {state.pageIndex >= 1 && (
              <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={state.back} hitSlop={10}>
                <Ionicons name="chevron-back" size={24} color={palette.lightGreyColor} aria-hidden />
              </Pressable>
            )}
          </View>
          <View style={styles.title}>
            <Image source={logo} style={styles.titleLogo} />
            <Text style={styles.titleText}>Velmor</Text>
            <View style={styles.balance} />
          </View>
          <View style={[styles.side, styles.sideRight]}>
            <Pressable accessibilityRole="button" onPress={state.skip} style={styles.skip}>
              <Text style={styles.skipText}>Skip</Text>
            </Pressable>
          </View>
        </View>

        <FlatList
          ref={pages}
          style={styles.pages}
          // The browser lets Tab stop at the pager (its arrow keys scroll it): it says where it is. Focusable
          // in so many words, so that the page's checks see the stop the browser gives it.
          focusable
          role="group"
          accessibilityLabel={pageName(state.pageIndex)}
          onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}
          data={IMAGES.map((_, i) => i)}
          keyExtractor={(i) => String(i)}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={(e) => state.onSwiped(Math.round(e.nativeEvent.contentOffset.x / width))}
          onScroll={(e) => {
            // The web has no momentum event; settle on the nearest page as the scroll goes.
            const x = e.nativeEvent.contentOffset.x;
            // Only positions within 2% of a page's width count as settled. At a width of 400,
            // offset 804 is 2.01 pages and counts as page 2, while 600 is 1.5 pages and is
            // ignored, so the card's text doesn't change halfway through a drag.
            if (Math.abs(x / width - Math.round(x / width)) >= 0.02) return;
            const page = Math.round(x / width);
            // Two quick presses of NEXT from page 0 aim at page 2; reporting page 1 on the way
            // would set pageIndex back to 1. Reaching the target ends the slide and also returns,
            // since the state already holds that page.
            if (slidingTo.current !== null) {
              if (page === slidingTo.current) slidingTo.current = null;
              return;
            }
            // Several scroll events can land inside the tolerance for the same page, and the
            // momentum handler may report it once more; onSwiped ignores the repeats.
            state.onSwiped(page);
          }}
          scrollEventThrottle={32}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          renderItem={({ item }) => (
            <View style={{ width, height: pageHeight }}>
              <Image
                source={IMAGES[item]}
                style={
                  item === 0
                    ? [styles.firstImage, { width: Math.max(0, width - 80), height: Math.max(0, pageHeight - 80) }]
                    : { width, height: pageHeight }
                }
                resizeMode="contain"
                accessibilityRole="image"
                accessibilityLabel={`Onboarding page ${item + 1}`}
              />
            </View>
          )}
        />

        {/* The card keeps to the readable column on a wide window. */}
        <View style={[styles.card, { width: Math.min(width, COLUMN_MAX_WIDTH) - 40 }]}>
          <Dots index={state.pageIndex} />
          <Pieces pieces={state.getTextForIndex()} style={styles.pageTitle} />
          {state.getSubTitleForIndex().length > 0 && (
            <Pieces pieces={state.getSubTitleForIndex()} style={styles.subtitle} />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.isLastPage ? 'GET STARTED' : 'NEXT'}
            style={styles.main}
            onPress={state.next}
          >
            <Text style={styles.mainText}>{state.isLastPage ? 'GET STARTED' : 'NEXT'}</Text>
            <Ionicons
              name="arrow-forward"
              size={18}
              color={palette.onPrimaryColor}
              style={styles.mainArrow}
              aria-hidden
            />
          </Pressable>
          <View style={styles.loginLine}>
            <Text style={styles.loginQuestion}>Already have an account? </Text>
            <Pressable accessibilityRole="link" onPress={state.logIn} {...pressOnKeys(LINK_KEYS, state.logIn)}>
              <Text style={styles.loginLink}>Log In</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <AuthSheet sheet={state.sheet} />
    </SafeAreaView>
  );
}

/**
 * Some sizes depend on each other or on numbers in the markup. The margin of 40 in firstImage
 * accounts for the 80 taken off that picture's width and height. Both side columns are 72 wide,
 * and balance matches the logo's width of 30, to keep the title near the centre whether or not the
 * back arrow is shown.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
    side: { width: 72 },
    sideRight: { alignItems: 'flex-end' },
    title: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    titleLogo: { width: 30, height: 30, marginRight: 6 },
    titleText: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: c.primaryColor },
    balance: { width: 30 },
    skip: {
      borderWidth: 2,
      borderColor: c.fieldPlaceholderColor,
      borderRadius: 25,
      paddingHorizontal: 14,
      paddingVertical: 4,
    },
    skipText: { color: c.textColor, fontSize: 15, fontFamily: 'Poppins_400Regular' },
    pages: { flex: 1 },
    firstImage: { margin: 40, alignSelf: 'center' },
    card: {
      alignSelf: 'center',
      marginBottom: 16,
      backgroundColor: c.surfaceColor,
      borderRadius: 30,
      padding: 20,
      alignItems: 'stretch',
      shadowColor: c.shadowColor,
      shadowOpacity: 0.25,
      shadowOffset: { width: 0, height: 2 },
      shadowRadius: 8,
      elevation: 4,
    },
    dots: { flexDirection: 'row', justifyContent: 'center', marginBottom: 12 },
    dot: { marginHorizontal: 2, height: 9 },
    activeDot: {
      width: 30,
      borderRadius: 5,
      experimental_backgroundImage: `linear-gradient(to right, ${c.gradientFirstColor}, ${c.gradientSecondColor}, ${c.gradientThirdColor})`,
      backgroundColor: c.gradientFirstColor,
    } as object,
    idleDot: { width: 9, borderRadius: 4.5, borderWidth: 1, borderColor: c.primaryColor },
    pageTitle: { fontSize: 28, fontFamily: 'Poppins_800ExtraBold', textAlign: 'center' },
    subtitle: { fontSize: 15, fontFamily: 'Poppins_600SemiBold', textAlign: 'center', marginTop: 8 },
    main: {
      height: 44,
      borderRadius: 22,
      backgroundColor: c.primaryColor,
      marginTop: 16,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    mainText: { color: c.onPrimaryColor, fontFamily: 'Poppins_700Bold', fontSize: 15 },
    mainArrow: { marginLeft: 8 },
    loginLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
    loginQuestion: { color: c.textColor, fontSize: 14, fontFamily: 'Poppins_400Regular' },
    loginLink: {
      color: c.primaryColor,
      fontSize: 14,
      fontFamily: 'Poppins_700Bold',
      textDecorationLine: 'underline',
    },
  }),
);
