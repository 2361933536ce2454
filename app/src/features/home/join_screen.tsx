// The page an invitation link opens: it keeps the link's code and goes home,
// through onboarding and sign-in when they are still to come; home joins and
// opens the persona's page above itself.
import { useEffect } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { appPaths } from '@/core/paths';
import { Screen } from '@/core/screen';
import { AppColors } from '@/core/theme';
import { go } from '@/main';
import { keepInvitationCode } from '@/features/home/kept_invitation';

export function JoinScreen() {
  const { api } = useAppContext();
  const { code } = useLocalSearchParams<{ code?: string | string[] }>();
  const text = (Array.isArray(code) ? code[0] : code) ?? '';
  useEffect(() => {
    void (async () => {
      await keepInvitationCode(api, `/join/${text}`).catch(() => undefined);
      await go(appPaths.home);
    })();
  }, [api, text]);
  return (
    <Screen header="none">
      <View style={styles.centre}>
        <ActivityIndicator color={AppColors.lime} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
