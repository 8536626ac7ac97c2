// The settings: policy links, the store review, sharing the app and, when signed in, deleting the account.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ColorConstant } from '../constants/ColorConstants';
import { useEventLogger } from '../logging/eventLogger';
import { BackButton } from '../ui/BackAppBar';
import { DialogCard } from '../ui/DialogCard';
import { finishWithResult } from '../ui/navigation';
import type { RootStackParamList } from '../ui/routes';
import { useStateObject } from '../ui/useStateObject';
import { type SettingData, SettingsScreenState } from './SettingsScreenState';

const icons = {
  privacy: require('../../assets/images/setting_privacy.png'),
  terms: require('../../assets/images/settings_terms.png'),
  rate: require('../../assets/images/settings_rate.png'),
  share: require('../../assets/images/settings_share.png'),
};

export function SettingsTile({ data, onPress }: { data: SettingData; onPress: (d: SettingData) => void }) {
  const danger = data.image === 'delete';
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      onPress={() => onPress(data)}
      accessibilityRole="button"
      accessibilityLabel={data.title}
      android_ripple={{ color: '#0000001F' }}
    >
      {data.image === 'delete' ? (
        <MaterialCommunityIcons name="account-remove-outline" size={26} color={ColorConstant.appRedColor} />
      ) : (
        <Image source={icons[data.image]} style={styles.icon} />
      )}
      <Text style={[styles.tileTitle, danger && styles.danger]}>{data.title}</Text>
    </Pressable>
  );
}

export function SettingsScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Settings'>) {
  const eventLogger = useEventLogger();
  const state = useStateObject(
    () =>
      new SettingsScreenState({
        navigation,
        ...(eventLogger ? { eventLogger } : {}),
      }),
    (s) => s.start(),
  );
  // The chat screen below waits for this screen to close.
  const resultId = route.params?.resultId;
  useEffect(() => () => finishWithResult(resultId, undefined), [resultId]);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.bar}>
        <BackButton onPress={() => navigation.goBack()} />
        <Text style={styles.title} accessibilityRole="header">
          Settings
        </Text>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {state.rows.map((row) => (
          <SettingsTile key={row.title} data={row} onPress={state.onRowTap} />
        ))}
      </ScrollView>
      <DialogCard
        visible={state.deleteDialogVisible}
        height={300}
        title="Delete your account?"
        body="Your account, its saved chats and its sign-ins will be deleted for good. This cannot be undone."
        leftLabel="Cancel"
        rightLabel="DELETE"
        rightColor={ColorConstant.appRedColor}
        onLeft={() => state.closeDeleteDialog(false)}
        onRight={() => state.closeDeleteDialog(true)}
        onDismiss={() => state.closeDeleteDialog(false)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConstant.lightBackgroundColor },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  title: {
    marginLeft: 16,
    fontSize: 15,
    fontFamily: 'Poppins_600SemiBold',
    color: ColorConstant.textColor,
  },
  list: { flex: 1, marginTop: 20 },
  listContent: { paddingTop: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: ColorConstant.searchBackColor,
    marginHorizontal: 25,
    marginVertical: 5,
    padding: 15,
  },
  pressed: { opacity: 0.6 },
  icon: { width: 26, height: 26 },
  tileTitle: { marginLeft: 15, fontFamily: 'Poppins_500Medium', fontSize: 14, color: ColorConstant.textColor },
  danger: { color: ColorConstant.appRedColor },
});
