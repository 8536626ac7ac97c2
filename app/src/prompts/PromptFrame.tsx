// The frame both prompt screens share: app bar with a back button, the header row with its search field,
// a line, and the list below.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ColorConstant } from '../constants/ColorConstants';

const logo = require('../../assets/images/newlogo.png');
const searchIcon = require('../../assets/images/search_icon.png');

export const shadow = {
  shadowColor: '#808080',
  shadowOpacity: 0.25,
  shadowOffset: { width: 0, height: 2 },
  shadowRadius: 4,
  elevation: 3,
};

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onPress} style={styles.back} hitSlop={8}>
      <MaterialIcons name="arrow-back" size={18} color={ColorConstant.textColor} />
    </Pressable>
  );
}

export interface PromptFrameProps {
  subtitle: string;
  search: string;
  onSearch: (text: string) => void;
  onBack: () => void;
  children: ReactNode;
}

export function PromptFrame({ subtitle, search, onSearch, onBack, children }: PromptFrameProps) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        <BackButton onPress={onBack} />
        <View style={styles.title}>
          <Image source={logo} style={styles.titleLogo} resizeMode="contain" />
          <Text style={styles.titleText} accessibilityRole="header">
            Velmor
          </Text>
        </View>
        <View style={styles.barEnd} />
      </View>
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
              placeholderTextColor="#BDBDBD"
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConstant.lightBackgroundColor },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  back: {
    width: 30,
    height: 30,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  barEnd: { width: 30 },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleLogo: { width: 30, height: 30, marginRight: 6 },
  titleText: { fontSize: 26, fontFamily: 'Poppins_700Bold', color: ColorConstant.primaryColor },
  body: { flex: 1, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  heading: { fontSize: 20, fontFamily: 'Poppins_800ExtraBold', color: ColorConstant.textColor },
  subtitle: { fontSize: 16, fontFamily: 'Poppins_800ExtraBold', color: ColorConstant.fieldPlaceholderColor },
  search: {
    flex: 1,
    marginLeft: 20,
    height: 44,
    borderRadius: 25,
    backgroundColor: ColorConstant.searchBackColor,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 13,
    color: ColorConstant.textColor,
    fontFamily: 'Poppins_400Regular',
    outlineStyle: 'none',
  } as object,
  searchIcon: { width: 20, height: 20 },
  line: { height: 1, backgroundColor: ColorConstant.fieldPlaceholderColor, marginTop: 20 },
});
