// The frame both prompt screens share: app bar with a back button, the header row with its search field,
// a line, and the list below.
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { iconTint } from '../theme/palettes';
import { themedStyles, usePalette } from '../theme/usePalette';
import { BackAppBar } from '../ui/BackAppBar';
import { readableColumn } from '../ui/column';

/**
 * Metro resolves a required asset while bundling, so the path has to stay a literal string.
 */
const searchIcon = require('../../assets/images/search_icon.png');

/**
 * The frame keeps no state of its own. The screen owns the search text and must put what onSearch
 * reports back into search, because the input is controlled and would otherwise fall back to the
 * old value.
 */
export interface PromptFrameProps {
  subtitle: string;
  search: string;
  /**
   * Gets the field's whole text after each change, not just the characters added, and without any
   * delay.
   */
  onSearch: (text: string) => void;
  onBack: () => void;
  /**
   * Placed straight into the body's flex column. The frame does not scroll, so a list passed here
   * needs flex: 1 to fill the height under the line.
   */
  children: ReactNode;
}

export function PromptFrame({ subtitle, search, onSearch, onBack, children }: PromptFrameProps) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <BackAppBar onBack={onBack} />
      <View style={styles.body}>
        <View style={styles.header}>
          <View>
            <Text style={styles.heading}>Prompts</Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
          </View>
          <View style={styles.search}>
            <TextInput
              style={styles.searchInput}
              value={search}
              onChangeText={onSearch}
              placeholder="Search"
              placeholderTextColor={palette.placeholderTextColor}
              accessibilityLabel="Search"
              autoCorrect={false}
            />
            <Image source={searchIcon} style={styles.searchIcon} accessible={false} />
          </View>
        </View>
        <View style={styles.line} />
        {children}
      </View>
    </SafeAreaView>
  );
}

/**
 * The search pill takes the width the heading leaves over. Inside it, minWidth: 0 lets the input
 * shrink below its natural width, so the icon stays within the pill on a narrow screen. The cast
 * to object keeps outlineStyle from being checked against the style types.
 */
const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.lightBackgroundColor },
    body: { flex: 1, paddingHorizontal: 20, ...readableColumn },
    header: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
    heading: { fontSize: 20, fontFamily: 'Poppins_800ExtraBold', color: c.textColor },
    subtitle: { fontSize: 16, fontFamily: 'Poppins_800ExtraBold', color: c.lightGreyColor },
    search: {
      flex: 1,
      marginLeft: 20,
      height: 44,
      borderRadius: 25,
      backgroundColor: c.searchBackColor,
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 16,
      paddingRight: 12,
    },
    searchInput: {
      flex: 1,
      minWidth: 0,
      fontSize: 13,
      color: c.textColor,
      fontFamily: 'Poppins_400Regular',
      outlineStyle: 'none',
    } as object,
    searchIcon: { width: 20, height: 20, ...iconTint(c) },
    line: { height: 1, backgroundColor: c.fieldPlaceholderColor, marginTop: 20 },
  }),
);
