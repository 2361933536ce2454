import { Stack } from 'expo-router/js-stack';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false, animation: 'default' }} />;
}
