import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useAppContext } from './app_context';

/** A path whose screen is not built yet: its title and a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  const { popOrHome } = useAppContext();
  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" style={styles.bar}>
        <Appbar.BackAction onPress={popOrHome} accessibilityLabel="Back" />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="headlineSmall" accessibilityRole="header">
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { backgroundColor: 'transparent' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
