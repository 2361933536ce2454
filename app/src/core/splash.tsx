import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppColors } from '@/core/theme';

/** The app's name on the page colour: what shows while the app starts, and while a first page's code arrives. */
export function Splash() {
  return (
    <View style={styles.splash}>
      <Text variant="headlineMedium" style={{ color: AppColors.text }}>
        Velmorrow
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.page },
});
