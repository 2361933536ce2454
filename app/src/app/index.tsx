import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0F0E' }}>
      <Text style={{ color: '#fff' }}>Velmorrow</Text>
    </View>
  );
}
